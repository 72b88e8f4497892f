import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A WebDAV server on loopback: its address (ending in "/"), the folder it serves, and how to stop it. */
export interface WebdavPeer {
  kind: 'apache' | 'rclone';
  url: string;
  root: string;
  user: string;
  password: string;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, log: () => string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`the WebDAV server ended (${child.exitCode}): ${log()}`);
    const up = await new Promise<boolean>((r) => {
      const c = net.connect(port, '127.0.0.1', () => {
        c.destroy();
        r(true);
      });
      c.once('error', () => r(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`the WebDAV server did not listen on ${port}: ${log()}`);
}

function stopper(child: ChildProcess, cleanup: () => void): () => Promise<void> {
  return async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 5000);
      await ended;
      clearTimeout(t);
    }
    cleanup();
  };
}

const MODULES = [
  'mpm_event',
  'authz_core',
  'authn_core',
  'authn_file',
  'authz_user',
  'auth_basic',
  'dav',
  'dav_fs',
  'mime',
  'dir',
];

const APACHE_UID = 33;
const APACHE_GID = 33;
/** Where Apache's files go when the folder asked for lies where its user cannot enter. */
export const APACHE_SERVED_ROOT = '/var/lib/tessaly-webdav';

/** Whether Apache's user can enter every folder from the root down to `dir` (those that exist). */
function enterableByApache(dir: string): boolean {
  for (let p = path.resolve(dir); ; p = path.dirname(p)) {
    const st = fs.statSync(p, { throwIfNoEntry: false });
    if (st) {
      const bit = st.uid === APACHE_UID ? 0o100 : st.gid === APACHE_GID ? 0o010 : 0o001;
      if (!(st.mode & bit)) return false;
    }
    if (path.dirname(p) === p) return true;
  }
}

/**
 * The folder whose files Apache's worker processes read and write (the served folder, the lock
 * database, the password file): `base` itself, unless Apache switches to its own user (when
 * started as root) and that user cannot reach `base` (a data folder inside a 0700 one). Then it is
 * a folder of that user's own under APACHE_SERVED_ROOT, named after `base`, so that the same
 * `base` finds the same files at every start; `base/dav` is made a link to its served folder.
 */
function apacheFolder(base: string, asRoot: boolean): string {
  if (!asRoot || enterableByApache(path.dirname(base))) return base;
  const key = createHash('sha256').update(path.resolve(base)).digest('hex').slice(0, 16);
  fs.mkdirSync(APACHE_SERVED_ROOT, { recursive: true, mode: 0o711 });
  fs.chmodSync(APACHE_SERVED_ROOT, 0o711);
  const own = path.join(APACHE_SERVED_ROOT, key);
  fs.mkdirSync(own, { recursive: true, mode: 0o700 });
  fs.mkdirSync(path.join(own, 'dav'), { recursive: true });
  const link = path.join(base, 'dav');
  const there = fs.lstatSync(link, { throwIfNoEntry: false });
  // A folder left there by an earlier start was never reachable by Apache, so it holds nothing it wrote.
  if (there?.isDirectory() && fs.readdirSync(link).length === 0) fs.rmdirSync(link);
  if (!fs.lstatSync(link, { throwIfNoEntry: false })) fs.symlinkSync(path.join(own, 'dav'), link);
  return own;
}

/**
 * Debian's Apache with mod_dav on a free port, basic authentication, its own folder and config.
 * Apache switches to www-data when started as root, so the folders it writes belong to it; its
 * config, process id and error log stay in `dir`, which only the starting user needs to reach.
 */
export async function startApache(opts: { user?: string; password?: string; port?: number; dir?: string } = {}): Promise<WebdavPeer> {
  const user = opts.user ?? 'reader';
  const password = opts.password ?? 'pass word#1';
  const port = opts.port ?? (await freePort());
  // With `dir` the served folder is kept there across starts; otherwise all goes with `stop()`.
  const base = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-apache-'));
  fs.mkdirSync(base, { recursive: true });
  const asRoot = process.getuid?.() === 0;
  const work = apacheFolder(base, asRoot);
  const root = path.join(work, 'dav');
  const lockDir = path.join(work, 'lock');
  fs.mkdirSync(root, { recursive: true });
  fs.mkdirSync(lockDir, { recursive: true });
  if (asRoot) {
    for (const d of [work, root, lockDir]) fs.chownSync(d, APACHE_UID, APACHE_GID);
  }
  const sha = createHash('sha1').update(password).digest('base64');
  fs.writeFileSync(path.join(work, 'htpasswd'), `${user}:{SHA}${sha}\n`, { mode: 0o644 });
  const conf = [
    `ServerRoot /usr/lib/apache2`,
    ...MODULES.map((m) => `LoadModule ${m}_module modules/mod_${m}.so`),
    asRoot ? 'User www-data\nGroup www-data' : '',
    `ServerName 127.0.0.1`,
    `Listen 127.0.0.1:${port}`,
    `PidFile ${base}/apache.pid`,
    `ErrorLog ${base}/error.log`,
    `LogLevel warn`,
    `DefaultRuntimeDir ${work}`,
    `Mutex file:${work}`,
    `DAVLockDB ${lockDir}/davlock`,
    `TypesConfig /etc/mime.types`,
    `DocumentRoot ${root}`,
    `<Directory ${root}>`,
    `  Dav On`,
    `  AuthType Basic`,
    `  AuthName "library"`,
    `  AuthUserFile ${work}/htpasswd`,
    `  Require valid-user`,
    `</Directory>`,
    '',
  ].join('\n');
  const confPath = path.join(base, 'apache.conf');
  fs.writeFileSync(confPath, conf);
  const child = spawn('apache2', ['-f', confPath, '-DFOREGROUND'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  const log = () => err + (fs.existsSync(`${base}/error.log`) ? fs.readFileSync(`${base}/error.log`, 'utf8') : '');
  await waitForPort(port, child, log);
  return {
    kind: 'apache',
    url: `http://127.0.0.1:${port}/`,
    root,
    user,
    password,
    stop: stopper(child, () => (opts.dir ? undefined : fs.rmSync(base, { recursive: true, force: true }))),
  };
}

/** `rclone serve webdav` of its own folder on a free port, with a user name and password. */
export async function startRclone(opts: { user?: string; password?: string; port?: number } = {}): Promise<WebdavPeer> {
  const user = opts.user ?? 'reader';
  const password = opts.password ?? 'pass word#1';
  const port = opts.port ?? (await freePort());
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-rclone-'));
  const root = path.join(base, 'dav');
  fs.mkdirSync(root);
  const child = spawn(
    'rclone',
    ['serve', 'webdav', root, '--addr', `127.0.0.1:${port}`, '--user', user, '--pass', password, '--config', '/dev/null'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  await waitForPort(port, child, () => err);
  return {
    kind: 'rclone',
    url: `http://127.0.0.1:${port}/`,
    root,
    user,
    password,
    stop: stopper(child, () => fs.rmSync(base, { recursive: true, force: true })),
  };
}
