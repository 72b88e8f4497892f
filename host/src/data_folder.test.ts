/*
 * Runs real host processes on fresh temporary data folders and checks what they leave on disk:
 * stores set aside when unreadable, temporaries, file modes and the lock in host/running.json. A
 * test plants files first, starts a host, then compares its replies with the folder's content. Two
 * starters serve this: start() yields a host the test can call, while launch() also copes with a
 * process that finds another host running and does not serve. Both register what they start in
 * module-level lists, which are drained after the last test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startRealHost, tinyApp, type RealHost } from '../test_support/real_host.ts';

// The data a host keeps in its folder, and the folder's lock, probed with real host processes.

const started: RealHost[] = [];
const cleanups: (() => void)[] = [];
// Also reaches processes left behind by a test that failed halfway. Hosts a test has stopped
// itself are still in the list, so stop() gets called on them a second time.
afterAll(async () => {
  await Promise.all(started.map((h) => h.stop()));
  for (const c of cleanups) c();
});

/**
 * The host folder is made here, before any host runs, so that a test can plant a store or a lock
 * in it. Each call gets its own folder, which keeps one test's lock from another's.
 */
function freshData(): { dataDir: string; hostDir: string } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-data-'));
  const hostDir = path.join(dataDir, 'host');
  fs.mkdirSync(hostDir);
  return { dataDir, hostDir };
}

async function start(dataDir: string, args: string[] = []): Promise<RealHost> {
  const h = await startRealHost({ dataDir, args });
  started.push(h);
  return h;
}

describe('stores of a running host', { timeout: 180_000 }, () => {
  const damaged: [string, string | Buffer][] = [
    ['cut short', '{"theme":{"kind":"string","value":"da'],
    ['empty', ''],
    ['NUL bytes', Buffer.alloc(64)],
    ['a list', '[{"kind":"bool","value":true}]'],
  ];
  // Two files times four kinds of damage make eight cases. The title uses the first two entries of
  // each; the bytes come third.
  it.each(
    ['prefs.json', 'credentials.json'].flatMap((file) => damaged.map(([what, bytes]) => [file, what, bytes] as const)),
  )('keeps a %s that is %s aside, says so, and starts from empty', async (file, _what, bytes) => {
    const { dataDir, hostDir } = freshData();
    fs.writeFileSync(path.join(hostDir, file), bytes);
    const h = await start(dataDir);
    const kept = fs.readdirSync(hostDir).filter((n) => n.startsWith(`${file}.unreadable-`));
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(/\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    // Buffer.from turns the string cases into bytes too, so all four compare alike; the empty one
    // becomes a zero-length buffer.
    expect(fs.readFileSync(path.join(hostDir, kept[0]))).toEqual(Buffer.from(bytes));
    expect(h.output()).toMatch(new RegExp(`\\[SEVERE\\] ${file.replace('.', '\\.')} could not be read: .*kept as ${kept[0]}`));

    const facility = file === 'prefs.json' ? 'prefs' : 'credentials';
    expect((await h.call(facility, 'getAll')).value).toEqual({});
    // A prefs value carries its kind, a credential is a bare string. This first save writes the
    // store anew, and the checks after it prove that the copy set aside stays untouched.
    await h.call(facility, 'set', facility === 'prefs' ? ['k', { kind: 'bool', value: true }] : ['k', 'v']);
    expect(fs.readFileSync(path.join(hostDir, kept[0]))).toEqual(Buffer.from(bytes));
    expect(JSON.parse(fs.readFileSync(path.join(hostDir, file), 'utf8'))).toHaveProperty('k');
    await h.stop();
  });

  it('removes temporaries of interrupted writes at start and leaves none after its own', async () => {
    const { dataDir, hostDir } = freshData();
    fs.writeFileSync(path.join(hostDir, 'credentials.json'), '{"token":"kept"}');
    for (const n of ['credentials.json.4242.tmp', 'prefs.json.17.tmp']) fs.writeFileSync(path.join(hostDir, n), '{"token":"half');
    // Shares the .tmp ending but not the store name and number before it, so a cleanup that went
    // by the ending alone would fail here.
    fs.writeFileSync(path.join(hostDir, 'notes.tmp'), 'not ours');
    const h = await start(dataDir);
    expect(fs.readdirSync(hostDir).filter((n) => n.endsWith('.tmp'))).toEqual(['notes.tmp']);
    expect((await h.call('credentials', 'get', ['token'])).value).toBe('kept');
    await Promise.all([h.call('credentials', 'set', ['a', '1']), h.call('prefs', 'set', ['b', { kind: 'int', value: 2 }])]);
    expect(fs.readdirSync(hostDir).filter((n) => n.endsWith('.tmp'))).toEqual(['notes.tmp']);
    await h.stop();
  });

  it('makes the data folder its user\'s alone: folders 0700, files 0600', async () => {
    const { dataDir } = freshData();
    // mkdtemp creates the folder as 0700, so without widening it first the check would pass even
    // if the host did nothing.
    fs.chmodSync(dataDir, 0o755);
    fs.mkdirSync(path.join(dataDir, 'documents'), { mode: 0o755 });
    const h = await start(dataDir);
    const folders = (await h.call('paths', 'get')).value as Record<string, string>;
    const db = (await h.call('sqlite', 'open', [`${folders.documents}/db/app.db`])).value;
    // The write brings the -wal file into being. The modes are read while the host still runs,
    // because SQLite removes that file when the last connection closes cleanly.
    await h.call('sqlite', 'exec', [db, 'CREATE TABLE t(a); INSERT INTO t VALUES (1)']);
    await h.call('files', 'appendText', [`${folders.documents}/app.log`, 'a line\n']);
    await h.call('files', 'mkdir', [`${folders.documents}/made`]);
    await h.call('prefs', 'set', ['k', { kind: 'bool', value: true }]);
    // The mask drops the file type bits: 0o100600 becomes '600'.
    const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);
    const expected: [string, string][] = [
      [dataDir, '700'],
      ...Object.values(folders).map((d) => [d, '700'] as [string, string]),
      [path.join(dataDir, 'host'), '700'],
      [`${folders.documents}/made`, '700'],
      [`${folders.documents}/db`, '700'],
      [`${folders.documents}/db/app.db`, '600'],
      [`${folders.documents}/db/app.db-wal`, '600'],
      [`${folders.documents}/app.log`, '600'],
      [path.join(dataDir, 'host', 'prefs.json'), '600'],
      [path.join(dataDir, 'host', 'running.json'), '600'],
    ];
    // Comparing path and mode together makes a failure show which path is wrong.
    expect(expected.map(([p]) => [p, mode(p)])).toEqual(expected);
    await h.stop();
  });
});

/** Starts the host process and reads what it prints until it serves or says another one does. */
function launch(dataDir: string, extra: string[] = []): Promise<{ out: string; serving: boolean; stop: () => void }> {
  const root = path.resolve(import.meta.dirname, '..', '..');
  // Port 0 lets the system pick a free port, so two hosts launched together compete for the lock
  // and not for a port.
  const child = spawn(
    process.execPath,
    [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'host', 'src', 'main.ts'), '--data', dataDir, '--port', '0', '--app', tinyApp(), ...extra],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  cleanups.push(() => child.kill('SIGTERM'));
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no word from the host:\n${out}`)), 60000);
    // Tests all output so far, not the latest chunk, since a message may arrive in pieces.
    const look = () => {
      if (/Tessaly is running/.test(out) || /already running/.test(out)) {
        clearTimeout(timer);
        resolve({ out, serving: /Tessaly is running/.test(out), stop: () => child.kill('SIGTERM') });
      }
    };
    child.stdout.on('data', (d) => ((out += d), look()));
    child.stderr.on('data', (d) => (out += d));
    // Output can still arrive after the exit event, hence the short delay. A host that printed
    // "already running" and ended is resolved by look(), and the reject after it then has no
    // effect.
    child.on('exit', () => setTimeout(() => (look(), reject(new Error(`the host ended:\n${out}`))), 50));
  });
}

describe('the lock of a data folder', { timeout: 180_000 }, () => {
  // Ten host processes start one pair after another: on a busy machine that takes minutes.
  it('lets exactly one of two hosts started at the same instant serve, five times over', { timeout: 300_000 }, async () => {
    for (let round = 0; round < 5; round++) {
      const { dataDir } = freshData();
      const both = await Promise.all([launch(dataDir), launch(dataDir)]);
      // Either process may win; sorting puts false before true whichever it was.
      expect(both.map((b) => b.serving).sort()).toEqual([false, true]);
      const loser = both.find((b) => !b.serving)!;
      const winner = both.find((b) => b.serving)!;
      // The one that did not serve names the one that does.
      expect(loser.out).toContain(`Its address is ${/Open (\S+) in a browser/.exec(winner.out)![1]}`);
      for (const b of both) b.stop();
    }
  });

  // The contents are functions, so the server of the third case starts when its test runs. The
  // dead pid, 4206649, lies above 4194304, the highest limit Linux allows, so no process there has
  // it. process.pid is the test's own process: alive, but no host.
  it.each([
    ['a dead process', async () => ({ pid: 2 ** 22 + 12345, address: 'http://127.0.0.1:9', controlToken: 'x' })],
    ['a live process that is no host', async () => ({ pid: process.pid, address: 'http://127.0.0.1:9', controlToken: 'x' })],
    [
      'a live process whose port answers as something else',
      async () => {
        // Replies with success and valid JSON, but its pid 1 differs from the one in the lock, so
        // an answer alone does not make a host.
        const other = http.createServer((_q, r) => r.end('{"pid":1}'));
        await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
        cleanups.push(() => other.close());
        return { pid: process.pid, address: `http://127.0.0.1:${(other.address() as { port: number }).port}`, controlToken: 'x' };
      },
    ],
    ['garbage', async () => 'not json at all'],
  ])('takes over a lock naming %s', async (_what, content) => {
    const { dataDir, hostDir } = freshData();
    const c = await content();
    // A string is written raw so that it fails to parse. Being non-empty, it counts as stale at
    // once, whereas an empty young file would pass for a start in progress.
    fs.writeFileSync(path.join(hostDir, 'running.json'), typeof c === 'string' ? c : JSON.stringify(c));
    const h = await start(dataDir);
    expect(await h.alive()).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(hostDir, 'running.json'), 'utf8'))).toMatchObject({ address: h.origin, openAddress: h.openAddress });
    await h.stop();
    // The launcher's process may end a moment before the host's own, which removes the lock.
    await expect.poll(() => fs.existsSync(path.join(hostDir, 'running.json')), { timeout: 30_000 }).toBe(false);
  });

  it('hands over to a host of the same folder that runs, and not to one of another folder using its lock', async () => {
    const { dataDir, hostDir } = freshData();
    const h = await start(dataDir);
    const second = await launch(dataDir);
    expect(second.serving).toBe(false);
    // A copy of that lock in another folder names a live host, but of another folder.
    const other = freshData();
    // The process is alive, the address answers and the token fits; what gives the copy away is
    // the data folder the host reports.
    fs.copyFileSync(path.join(hostDir, 'running.json'), path.join(other.hostDir, 'running.json'));
    const third = await launch(other.dataDir);
    expect(third.serving).toBe(true);
    third.stop();
    await h.stop();
  });
});
