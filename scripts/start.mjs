// Builds the app when its build is missing or older than its sources, starts the stand-ins of
// outside services, then starts the host pointed at them. Everything that is already made is
// found so by plain checks of files, without compiling any TypeScript; the host and the
// stand-ins run from their bundles (scripts/build_host.mjs), and the stand-ins start at once.
import { spawnSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { portFree, probePort } from './port_probe.mjs';
import { resolveUserPaths } from './user_args.mjs';
import { ensureBuilt, hostBuild, standinBuild } from './build_host.mjs';
import { reportFontsMade } from './report_fonts.mjs';
import { wordResourcesReady } from './word_resources_fingerprint.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(root, 'dist', 'app', 'index.html');

function newest(dir) {
  let t = 0;
  if (!fs.existsSync(dir)) return t;
  for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, ent.name);
    t = Math.max(t, ent.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');

// The PDF report's fonts, made once from the system's font packages (they lie in app/public,
// which every build copies).
if (!reportFontsMade()) {
  const r = spawnSync(process.execPath, [tsx, path.join(root, 'scripts', 'make_report_fonts.ts')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const sourcesTime = Math.max(newest(path.join(root, 'app')), fs.statSync(path.join(root, 'vite.config.ts')).mtimeMs);
// The app and the reader page (its own build, served by the book server) are built alike.
for (const [config, out, label] of [
  ['vite.config.ts', built, 'the app'],
  ['vite.reader.config.ts', path.join(root, 'dist', 'reader', 'index.html'), 'the reader page'],
]) {
  const configTime = Math.max(sourcesTime, fs.statSync(path.join(root, config)).mtimeMs);
  if (fs.existsSync(out) && fs.statSync(out).mtimeMs >= configTime) continue;
  console.log(`Building ${label}…`);
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '-c', config, '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The packed word resources (and, on a fresh clone, a random set of word-file keys), when their
// fingerprint says they are not ready.
if (!wordResourcesReady()) {
  const r = spawnSync(process.execPath, [tsx, path.join(root, 'scripts', 'prepare_word_resources.ts')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/**
 * The stand-ins of outside services that `npm start` runs, and the service addresses each one
 * answers for (names of app/src/platform/service_addresses.ts). `standin` names its folder under
 * standins/ (its bundle is run: see STANDIN_NAMES in build_host.mjs). A stand-in's entry script
 * prints one line "LISTENING <base address>" once it serves. With `port`, the stand-in has a fixed
 * address and is started only when nothing answers there (later starts share it; `alsoPorts` are
 * the other fixed ports it takes); without, each start gets its own on a free port. With `keep`,
 * the stand-in outlives this start (a second host goes on using it): it runs in its own process
 * group and writes its output to `keep`'s log file. A new stand-in is one entry here.
 */
const makerPort = Number(process.env.TESSALY_MAKER_SERVER_PORT) || 8080;
const makerData = process.env.TESSALY_MAKER_SERVER_DATA ? path.resolve(process.env.TESSALY_MAKER_SERVER_DATA) : path.join(root, 'data', 'maker_server');

const STANDINS = [
  {
    name: 'model_service',
    standin: 'model_service',
    env: () => ({ MODEL_SERVICE_KEYS: standinKeys.model_service }),
    services: (base) => ({
      model_service: base,
      // Workspace hosts ("<id>.speech.localhost") reach the same stand-in: the host resolves
      // names under "localhost" to the loopback address.
      speech_workspace_domain: base.replace('//127.0.0.1:', '//speech.localhost:'),
      qwen_apps: `${base}/api/v1/apps`,
      openai: `${base}/v1`,
      anthropic: `${base}/v1`,
      gemini: `${base}/v1beta`,
    }),
  },
  {
    name: 'speech recognition',
    standin: 'speech_recognition',
    env: () => ({ SPEECH_RECOGNITION_KEYS: standinKeys.speech_recognition }),
    services: (base) => ({ speech_recognition: base }),
  },
  {
    name: 'translation',
    standin: 'translation',
    env: () => ({ TRANSLATION_DEEPL_KEYS: standinKeys.deepl }),
    services: (base) => ({
      google_translate: base,
      microsoft_translate_auth: base,
      microsoft_translate: base,
      deepl: base,
    }),
    note: () => `DeepL key it accepts: ${standinKeys.deepl}`,
  },
  {
    name: 'object storage',
    standin: 'object_storage',
    // The certificate is made just before the stand-ins start (see ossCertificate).
    get args() {
      return ['--cert', ossCertificate.cert, '--key', ossCertificate.key, '--bucket', 'tessaly-voice'];
    },
    env: () => ({ OSS_STANDIN_KEY_ID: standinKeys.oss_key_id, OSS_STANDIN_SECRET: standinKeys.oss_secret }),
    services: (base) => ({ tts_cache_storage: `${base}/tessaly-voice` }),
  },
  {
    // The bucket the chat's attachments are uploaded to (the AI configuration's "oss" section).
    name: 'chat storage',
    standin: 'object_storage',
    get args() {
      return ['--cert', ossCertificate.cert, '--key', ossCertificate.key, '--bucket', 'tessaly-chat'];
    },
    env: () => ({ OSS_STANDIN_KEY_ID: standinKeys.oss_key_id, OSS_STANDIN_SECRET: standinKeys.oss_secret }),
    services: (base) => ({ chat_attachment_storage: `${base}/tessaly-chat` }),
  },
  {
    // The public bucket the update check reads its version file from, holding this build's version.
    name: 'update storage',
    standin: 'object_storage',
    get args() {
      return ['--cert', ossCertificate.cert, '--key', ossCertificate.key, '--bucket', 'tessaly-app', '--public-read', '--seed', `ver/version.txt=${versionFile()}`];
    },
    env: () => ({ OSS_STANDIN_KEY_ID: standinKeys.oss_key_id, OSS_STANDIN_SECRET: standinKeys.oss_secret }),
    services: (base) => ({ app_update_storage: `${base}/tessaly-app` }),
  },
  {
    // The store's private bucket: the course's grants name its copy there (see configureStoreStorage).
    // It belongs with the maker's server stand-in: beside it on the port after its control API,
    // outliving this start, with a certificate and keys kept in its folder, so that every host
    // on this machine reaches the one bucket the shared stand-in hands out and can sign for it.
    name: 'store storage',
    standin: 'object_storage',
    port: makerPort + 2,
    scheme: 'https',
    get keep() {
      return path.join(storeBucket.dir, 'standin.log');
    },
    get args() {
      return ['--cert', storeBucket.cert, '--key', storeBucket.key, '--bucket', 'tessaly-store'];
    },
    env: () => ({ OSS_STANDIN_KEY_ID: storeBucket.keys.keyId, OSS_STANDIN_SECRET: storeBucket.keys.secret }),
    services: (base) => ({ store_storage: `${base}/tessaly-store` }),
  },
  {
    name: "maker's server",
    standin: 'maker_server',
    // A fixed address so that every start on this machine (every device) shares one stand-in;
    // TESSALY_MAKER_SERVER_PORT moves it (its control API is on the next port) and
    // TESSALY_MAKER_SERVER_DATA its state folder (data/maker_server by default).
    port: makerPort,
    alsoPorts: [makerPort + 1],
    get args() {
      return process.env.TESSALY_MAKER_SERVER_DATA ? ['--data', makerData] : [];
    },
    keep: path.join(makerData, 'standin.log'),
    services: (base) => ({ maker_server: base }),
  },
];

/** The keys the stand-ins accept, fresh for every start (the AI configuration made below carries them). */
const standinKeys = {
  model_service: randomBytes(24).toString('hex'),
  speech_recognition: randomBytes(24).toString('hex'),
  // A stand-in's own key, for trying the DeepL settings against it; no real service takes it.
  deepl: process.env.TRANSLATION_DEEPL_KEYS || `standin-${randomBytes(8).toString('hex')}`,
  // The speech cache bucket's keys: into the AI configuration's "qwen" section, kept by the host.
  oss_key_id: `LTAI-standin-${randomBytes(6).toString('hex')}`,
  oss_secret: randomBytes(24).toString('hex'),
};

/**
 * The object-storage stand-in speaks HTTPS, as the service does: a certificate for 127.0.0.1 is
 * made for each start, and the host is started trusting it (NODE_EXTRA_CA_CERTS).
 */
const ossCertificate = { cert: '', key: '' };
function makeOssCertificate(dir) {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  const r = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '30', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', key, '-out', cert],
    { stdio: 'ignore' },
  );
  if (r.status !== 0) throw new Error('openssl could not make the certificate of the object-storage stand-in');
  fs.chmodSync(key, 0o600);
  ossCertificate.cert = cert;
  ossCertificate.key = key;
}

/** Whether the start that wrote a lock file still runs (and the lock is not older than a start takes). */
function lockHeld(lock) {
  try {
    const pid = Number(fs.readFileSync(lock, 'utf8'));
    if (Date.now() - fs.statSync(lock).mtimeMs > 60000) return false;
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/** Takes a lock file for this start: true when taken, false while another running start holds it. */
function tryLock(lock) {
  try {
    fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
    return true;
  } catch (e) {
    if (e.code !== 'EEXIST') throw e;
  }
  // A lock left by a start that ended is taken over.
  if (!lockHeld(lock)) {
    fs.rmSync(lock, { force: true });
    return tryLock(lock);
  }
  return false;
}

/** Runs `work` holding a lock file, waiting (at most a minute) while another start holds it. */
function withLockSync(lock, work) {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (const deadline = Date.now() + 60000; !tryLock(lock); ) {
    if (Date.now() > deadline) throw new Error(`another start holds ${lock}`);
    Atomics.wait(pause, 0, 0, 25);
  }
  try {
    return work();
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

/**
 * The store bucket's certificate and keys, kept in the maker's server stand-in's folder (made
 * once), so that a start that finds the bucket already running can still trust and sign for it.
 */
const storeBucket = { dir: path.join(makerData, 'store_bucket'), cert: '', key: '', keys: { keyId: '', secret: '' } };
function loadStoreBucket() {
  const { dir } = storeBucket;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  storeBucket.cert = path.join(dir, 'cert.pem');
  storeBucket.key = path.join(dir, 'key.pem');
  const keysFile = path.join(dir, 'keys.json');
  const readKeys = () => {
    try {
      return JSON.parse(fs.readFileSync(keysFile, 'utf8'));
    } catch {
      return null;
    }
  };
  const made = () => fs.existsSync(storeBucket.cert) && fs.existsSync(storeBucket.key) && readKeys() !== null;
  // Two starts on a fresh folder make them one after the other: the second finds the first's.
  if (made()) {
    storeBucket.keys = readKeys();
    return;
  }
  withLockSync(path.join(dir, 'making.lock'), () => {
    if (!fs.existsSync(storeBucket.cert) || !fs.existsSync(storeBucket.key)) {
      const [key, cert] = [`${storeBucket.key}.${process.pid}.tmp`, `${storeBucket.cert}.${process.pid}.tmp`];
      const r = spawnSync(
        'openssl',
        ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '3650', '-subj', '/CN=127.0.0.1',
          '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', key, '-out', cert],
        { stdio: 'ignore' },
      );
      if (r.status !== 0) throw new Error("openssl could not make the certificate of the store bucket's stand-in");
      fs.chmodSync(key, 0o600);
      fs.renameSync(key, storeBucket.key);
      fs.renameSync(cert, storeBucket.cert);
    }
    if (readKeys() === null) {
      const keys = { keyId: `LTAI-store-${randomBytes(6).toString('hex')}`, secret: randomBytes(24).toString('hex') };
      fs.writeFileSync(`${keysFile}.${process.pid}.tmp`, JSON.stringify(keys), { mode: 0o600 });
      fs.renameSync(`${keysFile}.${process.pid}.tmp`, keysFile);
    }
  });
  storeBucket.keys = readKeys();
}

/** The certificates the host trusts: this start's object-storage stand-ins' and the store bucket's. */
function trustedCertificates() {
  const file = path.join(path.dirname(ossCertificate.cert), 'trusted.pem');
  fs.writeFileSync(file, [ossCertificate.cert, storeBucket.cert].map((f) => fs.readFileSync(f, 'utf8')).join('\n'));
  return file;
}

// Paths on the command line are the user's: npm changed the folder to the repository root.
const args = resolveUserPaths(process.argv.slice(2), process.env.INIT_CWD ?? process.cwd());
const children = [];

/**
 * What is at a fixed-port stand-in's address: { state: 'serves' | 'free' } or, when its port (or
 * one of its other ports) is taken by something that does not answer there, { state: 'held', port }.
 */
async function fixedState(entry) {
  const state = await probePort(entry.port, entry.scheme);
  if (state !== 'free') return { state, port: entry.port };
  for (const p of entry.alsoPorts ?? []) if (!(await portFree(p))) return { state: 'held', port: p };
  return { state: 'free' };
}

/** Why a fixed-port stand-in was not started: its port is held (the host starts all the same). */
class PortHeld extends Error {
  constructor(entry, port) {
    super(
      `Port ${port} of the ${entry.name} stand-in is held by something that does not answer there: no stand-in was started on it, ` +
        `and the app works offline from that service until the port is freed.`,
    );
    this.port = port;
  }
}

/**
 * Starts a stand-in that outlives this start, and resolves once it says in its log that it
 * serves. Starts on this machine that share the stand-in take turns (a lock file beside its log):
 * the one that comes second finds the first one's stand-in and shares it. When the stand-in stops
 * first because its port was taken meanwhile (by something else that serves, or a process that
 * does not answer), that is what is reported instead.
 */
async function startKeptStandin(entry) {
  fs.mkdirSync(path.dirname(entry.keep), { recursive: true, mode: 0o700 });
  const lock = `${entry.keep}.starting`;
  const deadline = Date.now() + 30000;
  while (!tryLock(lock)) {
    if (Date.now() > deadline) throw new Error(`another start kept starting the ${entry.name} stand-in (see ${lock})`);
    await new Promise((r) => setTimeout(r, 25));
    if ((await fixedState(entry)).state === 'serves') return { reused: true };
  }
  try {
    // Another start may have started it between this start's look and its turn.
    const at = await fixedState(entry);
    if (at.state === 'serves') return { reused: true };
    if (at.state === 'held') throw new PortHeld(entry, at.port);
    return await spawnKeptStandin(entry, deadline);
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

async function spawnKeptStandin(entry, deadline) {
  const out = fs.openSync(entry.keep, 'a', 0o600);
  // Only what this process writes counts: the log holds earlier runs' lines too.
  const from = fs.fstatSync(out).size;
  const proc = spawn(process.execPath, [standinBuild(entry.standin), '--port', String(entry.port), ...(entry.args ?? [])], {
    cwd: root,
    env: { ...process.env, ...(entry.env ? entry.env() : {}) },
    detached: true,
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  let exited = null;
  proc.on('exit', (code) => (exited = code));
  proc.unref();
  const serves = () => {
    const fd = fs.openSync(entry.keep, 'r');
    try {
      const buf = Buffer.alloc(Math.max(0, fs.fstatSync(fd).size - from));
      fs.readSync(fd, buf, 0, buf.length, from);
      return /^LISTENING /m.test(buf.toString('utf8'));
    } finally {
      fs.closeSync(fd);
    }
  };
  while (Date.now() < deadline) {
    if (serves()) return { started: `The ${entry.name} stand-in (process ${proc.pid}) keeps running after this host; its log is ${entry.keep}.` };
    if (exited !== null) {
      const at = await fixedState(entry);
      if (at.state === 'serves') return { reused: true };
      if (at.state === 'held') throw new PortHeld(entry, at.port);
      throw new Error(`the ${entry.name} stand-in stopped (${exited}); see ${entry.keep}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`the ${entry.name} stand-in did not start; see ${entry.keep}`);
}

/** Starts one stand-in on a free port and resolves with its base address once it serves. */
function startOwnStandin(entry) {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [standinBuild(entry.standin), ...(entry.args ?? [])], {
      cwd: root,
      env: { ...process.env, ...(entry.env ? entry.env() : {}) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(proc);
    let buffered = '';
    let ready = false;
    const timer = setTimeout(() => reject(new Error(`the ${entry.name} stand-in did not start`)), 30000);
    proc.stdout.on('data', (chunk) => {
      if (ready) return void process.stdout.write(`[${entry.name}] ${chunk}`);
      buffered += chunk;
      const m = /^LISTENING (\S+)$/m.exec(buffered);
      if (m) {
        ready = true;
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    proc.on('exit', (code) => {
      clearTimeout(timer);
      if (!ready) reject(new Error(`the ${entry.name} stand-in stopped (${code}): ${buffered.trim()}`));
    });
  });
}

/** The address of a stand-in with a fixed port. */
function fixedBase(entry) {
  return `${entry.scheme ?? 'http'}://127.0.0.1:${entry.port}`;
}

/**
 * Makes one stand-in ready: reuses the one at its fixed address, or starts it. Resolves with its
 * base address, whether it serves, and the lines to print about it (what was started or reused,
 * and where; or that its port is held).
 */
async function readyStandin(entry) {
  if (!entry.port) {
    const base = await startOwnStandin(entry);
    return { base, serves: true, lines: [`The ${entry.name} stand-in serves at ${base}.${entry.note ? ` ${entry.note()}.` : ''}`] };
  }
  const base = fixedBase(entry);
  const serves = `The ${entry.name} stand-in serves at ${base}.`;
  const reused = `${serves} It was running already; this start shares it.`;
  try {
    const at = await fixedState(entry);
    if (at.state === 'serves') return { base, serves: true, lines: [reused] };
    if (at.state === 'held') throw new PortHeld(entry, at.port);
    const started = await startKeptStandin(entry);
    return { base, serves: true, lines: started.reused ? [reused] : [started.started, serves] };
  } catch (e) {
    // The app is still pointed at the fixed address, where the service is expected: it finds
    // nothing there that answers, as when a real service is down.
    if (e instanceof PortHeld) return { base, serves: false, lines: [e.message] };
    throw e;
  }
}

/**
 * Starts the stand-ins (all at once) and writes the service address file the host is given. The
 * file is there as soon as the stand-ins on free ports serve: the fixed-port ones have their
 * addresses from the start, so the host can start while they come up. `ready` settles once every
 * stand-in is dealt with (what each one is, and where, printed in their order) and the store's
 * storage is set up; it rejects when one could not start.
 */
async function prepareServices() {
  makeOssCertificate(path.join(dataDir(), 'host', 'object_storage_standin'));
  loadStoreBucket();
  const readies = STANDINS.map(readyStandin);
  const settledAll = Promise.allSettled(readies);
  const bases = await Promise.all(STANDINS.map((entry, i) => (entry.port ? fixedBase(entry) : readies[i].then((r) => r.base))));
  const table = {};
  for (const [i, entry] of STANDINS.entries()) Object.assign(table, entry.services(bases[i]));
  const file = path.join(os.tmpdir(), `tessaly-services-${process.pid}.json`);
  fs.writeFileSync(file, JSON.stringify(table, null, 2), { mode: 0o600 });
  const ready = settledAll.then(async (settled) => {
    const failed = settled.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    const serving = new Set();
    for (const [i, entry] of STANDINS.entries()) {
      const { serves, lines } = settled[i].value;
      if (serves) serving.add(entry.name);
      for (const line of lines) console.log(line);
    }
    if (serving.has('store storage') && serving.has("maker's server")) await configureStoreStorage(table);
  });
  return { file, table, ready };
}

/**
 * Tells the maker's server stand-in to grant the sample course from this start's store bucket
 * (it puts the copy there itself), so that its download takes the object-storage path: an
 * unsigned request refused with 403, then one the host signs. Every start names the same bucket.
 */
async function configureStoreStorage(table) {
  if (!table.store_storage || !table.maker_server) return;
  const maker = new URL(table.maker_server);
  const control = `${maker.protocol}//${maker.hostname}:${Number(maker.port) + 1}/control/store/object-storage`;
  const base = new URL(table.store_storage).origin;
  try {
    const res = await fetch(control, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ base, products: ['course-phonics-starter'], seedUrl: base, ca: fs.readFileSync(storeBucket.cert, 'utf8') }),
      signal: AbortSignal.timeout(5000),
    });
    if (!res.ok) throw new Error(`status ${res.status}`);
  } catch (e) {
    console.error(`The store's object storage could not be set up on the maker's server stand-in (${e.message}); the course downloads from the server instead.`);
  }
}

function stopAll() {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
}

/** The data folder the host will use (its own default when not given). */
/** A version file naming this build's own version, so that the update check finds nothing newer. */
function versionFile() {
  const manifest = fs.readFileSync(path.join(root, 'app', 'assets', 'build_manifest.yaml'), 'utf8');
  const version = (/^version:\s*([0-9.]+)/m.exec(manifest) ?? [])[1] ?? '0.0.0';
  const file = path.join(dataDir(), 'host', 'object_storage_standin', 'version.txt');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ version: `v${version}`, body: 'The version this device runs.' }));
  return file;
}

function dataDir() {
  const i = args.indexOf('--data');
  return i >= 0 && args[i + 1] ? path.resolve(args[i + 1]) : path.join(root, 'data');
}

/** Whether a host already runs for the data folder (this start then only hands files to it). */
function hostRunning(dir) {
  try {
    const running = JSON.parse(fs.readFileSync(path.join(dir, 'host', 'running.json'), 'utf8'));
    process.kill(running.pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * With `--webdav` naming an address on this machine where nothing answers, a WebDAV stand-in is
 * started there (standins/webdav): Apache with mod_dav behind the fault proxy, keeping its files
 * in the data folder; it outlives this start, so a second device syncs with the same server.
 */
async function prepareWebdav() {
  const i = args.indexOf('--webdav');
  if (i < 0 || !args[i + 1]) return;
  const url = new URL(args[i + 1]);
  if (!['127.0.0.1', 'localhost'].includes(url.hostname)) return;
  const u = args.indexOf('--webdav-user');
  const user = u >= 0 && args[u + 1] ? args[u + 1] : 'reader';
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const entry = {
    name: 'WebDAV',
    standin: 'webdav',
    port,
    scheme: url.protocol === 'https:' ? 'https' : 'http',
    args: ['--user', user, '--dir', path.join(dataDir(), 'webdav_standin')],
    keep: path.join(dataDir(), 'webdav_standin', 'standin.log'),
  };
  // Whatever answers there already (a stand-in or a server of one's own) is used as it is.
  if ((await fixedState(entry)).state === 'serves') return;
  const { lines } = await readyStandin(entry);
  for (const line of lines) console.log(line);
}

// The host and the stand-ins run from their bundles under plain Node (no TypeScript compiled at
// start); a bundle is made again when a source it was made from is newer than it.
await ensureBuilt({ log: (line) => console.log(line) });

// A services file of one's own (real services) replaces the stand-ins.
let hostArgs = args;
let servicesFile = null;
// What the host's address waits for: the stand-ins that it does not need to start.
const waits = [prepareWebdav().catch((e) => console.error(`The WebDAV stand-in could not start: ${e.message}`))];
if (!args.includes('--services') && !hostRunning(dataDir())) {
  // Its YAML package takes a while to load: that happens while the stand-ins start.
  const aiConfig = import('./standin_ai_config.mjs');
  try {
    const services = await prepareServices();
    servicesFile = services.file;
    waits.push(services.ready);
    const extra = ['--services', servicesFile];
    if (!args.includes('--ai-config')) {
      const { makeStandinAiConfig } = await aiConfig;
      const ossKeys = { accessKeyId: standinKeys.oss_key_id, accessKeySecret: standinKeys.oss_secret };
      extra.push('--ai-config', makeStandinAiConfig(dataDir(), services.table, standinKeys.model_service, standinKeys.speech_recognition, ossKeys));
    }
    hostArgs = [...extra, ...args];
  } catch (e) {
    stopAll();
    console.error(`Tessaly could not start its stand-ins: ${e.message}`);
    process.exit(1);
  }
}

const child = spawn(process.execPath, [hostBuild, ...hostArgs], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'pipe'],
  // The host trusts the stand-ins' certificate and keeps the store bucket's keys (never the app).
  env:
    servicesFile && ossCertificate.cert
      ? { ...process.env, NODE_EXTRA_CA_CERTS: trustedCertificates(), STORE_OSS_ACCESS_KEY_ID: storeBucket.keys.keyId, STORE_OSS_ACCESS_KEY_SECRET: storeBucket.keys.secret }
      : process.env,
});
children.push(child);

// The host starts while the shared stand-ins come up; what it prints (its address above all) is
// held until every stand-in is dealt with, so that the address is printed last and only once
// everything it names is there.
let held = [];
const flush = () => {
  if (!held) return;
  for (const [stream, chunk] of held) stream.write(chunk);
  held = null;
};
child.stdout.on('data', (chunk) => (held ? held.push([process.stdout, chunk]) : process.stdout.write(chunk)));
child.stderr.on('data', (chunk) => (held ? held.push([process.stderr, chunk]) : process.stderr.write(chunk)));
let failed = false;
Promise.all(waits).then(flush, (e) => {
  failed = true;
  held = null;
  console.error(`Tessaly could not start its stand-ins: ${e.message}`);
  child.kill('SIGTERM');
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('close', (code) => {
  // A host that ends at once (another one runs for the data folder, or it could not start) says why.
  flush();
  stopAll();
  if (servicesFile) fs.rmSync(servicesFile, { force: true });
  process.exit(failed ? 1 : (code ?? 0));
});
