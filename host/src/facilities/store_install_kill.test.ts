import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { afterEach, expect, it } from 'vitest';
import { HostFacilities } from '../bridge/host_facilities.ts';

/**
 * A host killed at every step of a store install (while the package is unpacked, at each step of
 * the move into place, and while the old version is removed) and started again: the product
 * folder holds exactly the old version or exactly the new one, and its entry page opens.
 */

const child = path.join(import.meta.dirname, '../../test_support/store_install_child.ts');
const root = path.resolve(import.meta.dirname, '../..');
const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

/** A game of `files` top-level files besides its entry page and manifest, all naming `version`. */
function version(v: string, files: number, from = 0): Record<string, string> {
  const out: Record<string, string> = {
    'index.html': `<!doctype html><title>${v}</title>`,
    'manifest.json': JSON.stringify({ schemaVersion: 1, id: 'p', name: 'P', version: v, entry: 'index.html' }),
    'assets/words.json': JSON.stringify([v]),
  };
  for (let i = from; i < from + files; i++) out[`f${i}.txt`] = `${v} ${i}`;
  return out;
}

/** Every file under a folder with its content. */
function contents(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const d of fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[]) {
    if (d.isFile()) out[path.relative(dir, path.join(d.parentPath, d.name))] = fs.readFileSync(path.join(d.parentPath, d.name), 'utf8');
  }
  return out;
}

/** A device with the old version installed and the new version's package in the product folder. */
function device(base: string, name: string, oldV: Record<string, string>, newV: Record<string, string>) {
  const dir = path.join(base, name);
  const dest = path.join(dir, 'documents', 'users', 'guest', 'store', 'products', 'p');
  for (const [n, text] of Object.entries(oldV)) {
    fs.mkdirSync(path.dirname(path.join(dest, n)), { recursive: true });
    fs.writeFileSync(path.join(dest, n), text);
  }
  const zip = path.join(dest, 'p.zip');
  fs.writeFileSync(zip, zipSync(Object.fromEntries(Object.entries(newV).map(([n, t]) => [n, strToU8(t)])) as Zippable, { level: 1 }));
  const pkg = fs.readFileSync(zip);
  return { dir, dest, zip, pkg };
}

function start(dir: string, zip: string, dest: string, env: Record<string, string> = {}, mode = 'extract') {
  return spawn(process.execPath, ['--import', 'tsx', child, dir, zip, dest, mode], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
}

const exited = (p: ReturnType<typeof start>) => new Promise<string | null>((r) => p.once('exit', (_c, signal) => r(signal)));

/** Starts the host again on the device and checks what it finds: the old or the new version, whole. */
function restartAndCheck(d: ReturnType<typeof device>, oldV: Record<string, string>, newV: Record<string, string>, label: string, update = false): 'old' | 'new' {
  const host = new HostFacilities(d.dir);
  try {
    // The package is the caller's: it stays in the product folder whichever version is there.
    if (!update) expect(fs.readFileSync(d.zip).equals(d.pkg), label).toBe(true);
    const found = contents(d.dest);
    delete found['p.zip'];
    const which = JSON.stringify(found) === JSON.stringify(contents2(oldV)) ? 'old' : JSON.stringify(found) === JSON.stringify(contents2(newV)) ? 'new' : null;
    expect(which, `${label}: ${Object.keys(found).length} files, ${Object.keys(found).filter((n) => !(n in oldV) && !(n in newV)).slice(0, 3)}`).not.toBeNull();
    // It opens: the entry page and the manifest name the same version.
    const manifest = JSON.parse(fs.readFileSync(path.join(d.dest, 'manifest.json'), 'utf8')) as { version: string; entry: string };
    expect(fs.readFileSync(path.join(d.dest, manifest.entry), 'utf8'), label).toContain(`<title>${manifest.version}</title>`);
    // Nothing of the install is left beside the folder or in the host's journal.
    expect(fs.readdirSync(path.dirname(d.dest)).filter((n) => n !== 'p.update'), label).toEqual(['p']);
    const journals = path.join(d.dir, 'host', 'folder-moves');
    expect(fs.existsSync(journals) ? fs.readdirSync(journals) : [], label).toEqual([]);
    return which!;
  } finally {
    host.close();
  }
}

/** The files of a version in the order `contents` lists them. */
function contents2(v: Record<string, string>): Record<string, string> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'store-v-'));
  try {
    for (const [n, text] of Object.entries(v)) {
      fs.mkdirSync(path.dirname(path.join(tmp, n)), { recursive: true });
      fs.writeFileSync(path.join(tmp, n), text);
    }
    return contents(tmp);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

it('a host killed at each step of an install starts again with the old version or the new one, whole', { timeout: 600_000 }, async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'store-install-kill-'));
  cleanups.push(() => fs.rmSync(base, { recursive: true, force: true }));
  // The new version drops names the old one has (f0..f99) and adds names of its own.
  const oldV = version('1.0.0', 600);
  const newV = version('2.0.0', 600, 100);

  const clean = device(base, 'clean', oldV, newV);
  const run = spawnSync(process.execPath, ['--import', 'tsx', child, clean.dir, clean.zip, clean.dest], { cwd: root, encoding: 'utf8', timeout: 120_000 });
  expect(run.status, run.stderr).toBe(0);
  const { steps } = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { steps: number };
  expect(steps).toBeGreaterThan(5);
  expect(restartAndCheck(clean, oldV, newV, 'uninterrupted')).toBe('new');

  // Killed while unpacking (early and late), then at every later step, a few devices at a time.
  const kills: [string, Record<string, string>][] = [
    ['unpack entry 1', { STORE_KILL_IN_UNPACK: '1' }],
    ['unpack entry 500', { STORE_KILL_IN_UNPACK: '500' }],
    ...Array.from({ length: steps }, (_, i) => [`step ${i + 1} of ${steps}`, { STORE_KILL_AT: String(i + 1) }] as [string, Record<string, string>]),
  ];
  const devices = kills.map(([label], i) => ({ label, d: device(base, `kill-${i}`, oldV, newV) }));
  for (let i = 0; i < kills.length; i += 4) {
    const batch = kills.slice(i, i + 4).map(([, env], j) => {
      const { d } = devices[i + j];
      return exited(start(d.dir, d.zip, d.dest, env));
    });
    for (const [j, signal] of (await Promise.all(batch)).entries()) expect(signal, devices[i + j].label).toBe('SIGKILL');
  }
  const outcomes = devices.map(({ label, d }) => restartAndCheck(d, oldV, newV, label));
  // Early kills keep the old version, late ones finish the new.
  expect(outcomes[0]).toBe('old');
  expect(outcomes.at(-1)).toBe('new');
  expect(new Set(outcomes)).toEqual(new Set(['old', 'new']));
});

it('a host killed while the 15,000 files of the old version are removed starts again with the new version, whole', { timeout: 600_000 }, async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'store-install-kill-'));
  cleanups.push(() => fs.rmSync(base, { recursive: true, force: true }));
  const oldV = version('1.0.0', 15_000);
  const newV = version('2.0.0', 15_000, 1_800);
  const d = device(base, 'big', oldV, newV);
  // Killed once the old version has been moved aside, with half of it removed.
  expect(await exited(start(d.dir, d.zip, d.dest, { STORE_KILL_IN_REMOVE: '7500' }))).toBe('SIGKILL');
  expect(fs.readdirSync(path.dirname(d.dest)).some((n) => n.includes('.old-'))).toBe(true);
  expect(restartAndCheck(d, oldV, newV, 'killed during the removal')).toBe('new');
});

it('a host killed at each step of an update that moves a downloaded folder in starts again with one version whole', { timeout: 600_000 }, async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'store-update-kill-'));
  cleanups.push(() => fs.rmSync(base, { recursive: true, force: true }));
  const oldV = version('1.0.0', 300);
  const newV = version('2.0.0', 300, 50);
  /** The old version installed and the new one complete in the update's folder beside it. */
  const updating = (name: string) => {
    const d = device(base, name, oldV, {});
    fs.rmSync(d.zip);
    const next = path.join(path.dirname(d.dest), 'p.update');
    for (const [n, text] of Object.entries(newV)) {
      fs.mkdirSync(path.dirname(path.join(next, n)), { recursive: true });
      fs.writeFileSync(path.join(next, n), text);
    }
    return { d, next };
  };
  const clean = updating('clean');
  const run = spawnSync(process.execPath, ['--import', 'tsx', child, clean.d.dir, clean.next, clean.d.dest, 'replace'], { cwd: root, encoding: 'utf8', timeout: 120_000 });
  expect(run.status, run.stderr).toBe(0);
  const { steps } = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { steps: number };
  expect(restartAndCheck(clean.d, oldV, newV, 'uninterrupted', true)).toBe('new');
  const outcomes: string[] = [];
  for (let k = 1; k <= steps; k++) {
    const u = updating(`kill-${k}`);
    expect(await exited(start(u.d.dir, u.next, u.d.dest, { STORE_KILL_AT: String(k) }, 'replace')), `step ${k}`).toBe('SIGKILL');
    outcomes.push(restartAndCheck(u.d, oldV, newV, `step ${k} of ${steps}`, true));
  }
  expect(outcomes[0]).toBe('old');
  expect(outcomes.at(-1)).toBe('new');
});
