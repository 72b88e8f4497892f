import fs from 'node:fs';
import path from 'node:path';
import { removeStaleTemporaries } from './facilities/json_file_store.ts';

/** What a running host writes into its lock once it serves. */
export interface RunningHost {
  pid: number;
  /** The data folder, resolved. */
  dataDir: string;
  address: string;
  /** The address that lets a browser in (it carries the launch token). */
  openAddress: string;
  controlToken: string;
}

type LockContent = Partial<RunningHost> & { pid?: number };

export interface HeldLock {
  /** Writes what other starts need to reach this host (its addresses, its control token). */
  publish(running: Omit<RunningHost, 'pid' | 'dataDir'>): void;
  /** Removes the lock if it is still this process's. */
  release(): void;
}

/** How long a lock may say "starting" (no address yet) before it is taken for a crashed start. */
const STARTING_GRACE_MS = 30000;
const HELLO_TIMEOUT_MS = 3000;

export function lockFile(dataDir: string): string {
  return path.join(dataDir, 'host', 'running.json');
}

function resolvedDataDir(dataDir: string): string {
  try {
    return fs.realpathSync(dataDir);
  } catch {
    return path.resolve(dataDir);
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the process a lock names is a host of this data folder: it answers on its port as one. */
async function answersAsHost(lock: LockContent, dataDir: string): Promise<boolean> {
  if (!lock.address || !lock.controlToken) return false;
  try {
    const res = await fetch(`${lock.address}/control/hello`, {
      headers: { 'x-control-token': lock.controlToken },
      signal: AbortSignal.timeout(HELLO_TIMEOUT_MS),
    });
    if (!res.ok) return false;
    const hello = (await res.json()) as { pid?: unknown; dataDir?: unknown };
    return hello.pid === lock.pid && hello.dataDir === dataDir;
  } catch {
    return false;
  }
}

type Verdict = { kind: 'live'; running: RunningHost } | { kind: 'starting' } | { kind: 'stale'; ino: number };

async function judge(file: string, dataDir: string): Promise<Verdict | null> {
  let text: string;
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null; // gone meanwhile: try again
    throw e;
  }
  const young = Date.now() - st.mtimeMs < STARTING_GRACE_MS;
  let lock: LockContent;
  try {
    lock = JSON.parse(text) as LockContent;
  } catch {
    // Being written this very moment, or left half written by a crash.
    return young && text.length === 0 ? { kind: 'starting' } : { kind: 'stale', ino: st.ino };
  }
  // A lock of this very process is one it let go of (a host started again in the same process).
  if (typeof lock?.pid !== 'number' || lock.pid === process.pid || !processAlive(lock.pid)) return { kind: 'stale', ino: st.ino };
  if (!lock.address) return young ? { kind: 'starting' } : { kind: 'stale', ino: st.ino };
  if (await answersAsHost(lock, dataDir)) return { kind: 'live', running: lock as RunningHost };
  // A live process that is not a host of this folder (its number was reused), or a host that no
  // longer answers: the lock is stale.
  return { kind: 'stale', ino: st.ino };
}

/** Moves a stale lock away, unless another start replaced it in between (then it is put back). */
function takeOver(file: string, ino: number): void {
  const aside = `${file}.${process.pid}.stale`;
  try {
    fs.renameSync(file, aside);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  if (fs.statSync(aside).ino !== ino) {
    // We moved a fresh lock of another start: give it back (unless yet another lock took its place).
    try {
      fs.linkSync(aside, file);
    } catch {
      /* a newer lock stands */
    }
  }
  fs.rmSync(aside, { force: true });
}

/**
 * Takes the data folder for this process, or finds the host that already runs for it. The lock
 * file is made with an exclusive create, so of two starts at the same instant exactly one gets
 * it; the other waits until the first serves and then hands its files over. A lock is taken over
 * only when the process it names is gone or does not answer as a host of this folder.
 */
export async function takeDataFolder(dataDir: string, timeoutMs = 60000): Promise<{ held: HeldLock } | { other: RunningHost }> {
  const file = lockFile(dataDir);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const resolved = resolvedDataDir(dataDir);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const fd = fs.openSync(file, 'wx', 0o600);
      try {
        fs.writeSync(fd, JSON.stringify({ pid: process.pid, dataDir: resolved }));
      } finally {
        fs.closeSync(fd);
      }
      removeStaleTemporaries(file);
      return { held: heldLock(file, resolved) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const verdict = await judge(file, resolved);
    if (verdict?.kind === 'live') return { other: verdict.running };
    if (verdict?.kind === 'stale') takeOver(file, verdict.ino);
    if (Date.now() > deadline) throw new Error(`another start holds ${file} and never began to serve`);
    if (verdict?.kind === 'starting') await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Replaces the lock's content at once (a file beside it renamed over it), so that another start
 * reads the old content or the new, never half of it. It is not flushed to disk: a lock is only
 * worth anything while its process lives, and after a crash or a power cut it names a process that
 * is gone or does not answer, and is taken over. Flushing would only slow every start.
 */
function replaceLock(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

function heldLock(file: string, dataDir: string): HeldLock {
  return {
    publish: (r) => replaceLock(file, JSON.stringify({ ...r, pid: process.pid, dataDir } satisfies RunningHost)),
    release: () => {
      try {
        if ((JSON.parse(fs.readFileSync(file, 'utf8')) as LockContent).pid === process.pid) fs.rmSync(file, { force: true });
      } catch {
        /* already gone, or not ours */
      }
    },
  };
}
