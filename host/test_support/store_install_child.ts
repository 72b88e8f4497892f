// A host process that only unpacks one store package into its product folder (the kill test of
// the install starts it and has it killed). With STORE_KILL_AT=N it kills itself with SIGKILL just
// before the Nth step of the install that is not the writing of an entry (journal writes and
// flushes, folder creations, renames, removals); with STORE_KILL_IN_UNPACK=N, before it writes the
// Nth entry; with STORE_KILL_IN_REMOVE=N, once N entries of the old version have been removed. It
// prints the number of those steps when it ends.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { PlatformFolders } from '../src/facilities/platform_folders.ts';
import { StoreDownloadFacility } from '../src/facilities/store_download_facility.ts';

// With a fourth argument "replace", the second names a complete folder that replaces the product folder (an update).
const [dataDir, zip, dest, mode] = process.argv.slice(2);
const killAt = Number(process.env.STORE_KILL_AT ?? 0);
const killInUnpack = Number(process.env.STORE_KILL_IN_UNPACK ?? 0);
const killInRemove = Number(process.env.STORE_KILL_IN_REMOVE ?? 0);
let steps = 0;
let entries = 0;

const entryPath = (p: unknown) => typeof p === 'string' && /\.unpack-[^/]+\//.test(p);
function step(p: unknown): void {
  if (entryPath(p)) {
    if (++entries === killInUnpack) process.kill(process.pid, 'SIGKILL');
    return;
  }
  if (++steps === killAt) process.kill(process.pid, 'SIGKILL');
}

const patch = <K extends string>(o: Record<K, unknown>, name: K) => {
  const real = o[name] as (...a: unknown[]) => unknown;
  o[name] = ((...a: unknown[]) => (step(a[0]), real.apply(o, a))) as never;
};
for (const name of ['renameSync', 'rmSync', 'writeFileSync', 'fsyncSync', 'mkdirSync'] as const) patch(fs as unknown as Record<string, unknown>, name);
for (const name of ['rm', 'mkdir', 'rename'] as const) patch(fsp as unknown as Record<string, unknown>, name);

if (killInRemove > 0) {
  // The old version is removed entry by entry here, so that the kill comes in the middle of it.
  const rm = fsp.rm;
  fsp.rm = (async (p: fs.PathLike, o?: fs.RmOptions) => {
    if (!String(p).includes('.old-')) return rm(p, o);
    let removed = 0;
    for (const name of fs.readdirSync(p)) {
      fs.rmSync(`${String(p)}/${name}`, { recursive: true, force: true });
      if (++removed === killInRemove) process.kill(process.pid, 'SIGKILL');
    }
    return rm(p, o);
  }) as typeof fsp.rm;
}

const f = new StoreDownloadFacility(new PlatformFolders(dataDir));
if (mode === 'replace') await f.replaceFolder(zip, dest);
else await f.extract(zip, dest);
process.stdout.write(`${JSON.stringify({ steps })}\n`);
