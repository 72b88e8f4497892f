import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { attachBookServer } from './book_server/book_server_facility.ts';
import type { BookServer } from './book_server/book_server.ts';
import { attachGameServer } from './game_server/game_server_facility.ts';
import { BridgeServer } from './bridge/bridge_server.ts';
import { HostFacilities } from './bridge/host_facilities.ts';
import { takeDataFolder, type HeldLock, type RunningHost } from './data_folder_lock.ts';
import { installWordAssets } from './facilities/word_assets_facility.ts';
import { loadWordKeySettings } from './word_resources/word_key_settings.ts';
import { findRepoRoot } from './repo_root.ts';
import { preloadPackages } from './lazy_packages.ts';
import { WEBDAV_PASSWORD_ENV } from './facilities/webdav_facility.ts';
import { SPEECH_RECOGNITION_DEFAULT_KEY } from './facilities/speech_recognition_facility.ts';
import { STORE_DOWNLOAD_KEY_SET } from './facilities/store_download_facility.ts';

export interface HostArgs {
  dataDir: string;
  port: number;
  files: string[];
  appDir: string;
  /** A JSON file of outside services' base addresses (name → address). */
  servicesFile: string | null;
  /** The packed asset folder (word files, recordings, pictures, data tables). */
  wordAssetsDir: string | null;
  /** The enciphered AI configuration; the data folder's host/ai_config.enc when not given. */
  aiConfigFile: string | null;
  /** The user's WebDAV server and account (`--webdav URL --webdav-user NAME`); the password comes from the environment. */
  webdav: { url: string; username: string } | null;
}

export const repoRoot = findRepoRoot(import.meta.url);
export const DEFAULT_PORT = 8640;

export function parseArgs(argv: string[]): HostArgs {
  const out: HostArgs = {
    dataDir: path.join(repoRoot, 'data'),
    port: DEFAULT_PORT,
    files: [],
    appDir: path.join(repoRoot, 'dist', 'app'),
    servicesFile: null,
    wordAssetsDir: null,
    aiConfigFile: null,
    webdav: null,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--data') out.dataDir = path.resolve(value());
    else if (a === '--port') {
      out.port = Number(value());
      if (!Number.isInteger(out.port) || out.port < 0 || out.port > 65535) throw new Error('--port takes a port number');
    } else if (a === '--app') out.appDir = path.resolve(value());
    else if (a === '--services') out.servicesFile = path.resolve(value());
    else if (a === '--word-assets') out.wordAssetsDir = path.resolve(value());
    else if (a === '--ai-config') out.aiConfigFile = path.resolve(value());
    else if (a === '--webdav') out.webdav = { url: new URL(value()).href, username: out.webdav?.username ?? '' };
    else if (a === '--webdav-user') out.webdav = { url: out.webdav?.url ?? '', username: value() };
    else if (a.startsWith('--')) throw new Error(`unknown option ${a}`);
    else out.files.push(path.resolve(a));
  }
  if (out.webdav && !out.webdav.url) throw new Error('--webdav-user needs --webdav URL');
  return out;
}

/** Hands the files to the host that already runs for this data folder. */
async function handTo(running: RunningHost, files: string[]): Promise<void> {
  for (const file of files) {
    const res = await fetch(`${running.address}/control/open`, {
      method: 'POST',
      headers: { 'x-control-token': running.controlToken, 'content-type': 'application/json' },
      body: JSON.stringify({ file }),
    });
    if (!res.ok) throw new Error(`the running app refused ${file}: ${res.status}`);
  }
}

/**
 * Starts a host on the data folder. `lock` is the folder's lock when the caller took it already;
 * otherwise it is taken here, and another host running for the folder is an error.
 */
export async function startHost(
  args: HostArgs,
  lock?: HeldLock,
): Promise<{ server: BridgeServer; facilities: HostFacilities; bookServer: BookServer; lock: HeldLock }> {
  if (!lock) {
    const taken = await takeDataFolder(args.dataDir);
    if ('other' in taken) throw new Error(`Tessaly already runs for ${args.dataDir} at ${taken.other.address}`);
    lock = taken.held;
  }
  try {
    return await startOnLock(args, lock);
  } catch (e) {
    lock.release();
    throw e;
  }
}

async function startOnLock(
  args: HostArgs,
  lock: HeldLock,
): Promise<{ server: BridgeServer; facilities: HostFacilities; bookServer: BookServer; lock: HeldLock }> {
  const facilities = new HostFacilities(args.dataDir);
  // Copies of files handed over to pages of an earlier run: no page of this run knows them.
  await facilities.handOver.sweep();
  if (args.servicesFile) facilities.services.loadFile(args.servicesFile);
  // The packed assets sit beside the built app unless a folder is given.
  installWordAssets(facilities, { root: args.wordAssetsDir ?? path.join(path.dirname(args.appDir), 'word_assets'), keys: loadWordKeySettings() });
  if (args.aiConfigFile) facilities.aiConfig.file = args.aiConfigFile;
  // A deployment gives the configuration's key in the environment; the host keeps it for itself.
  const aiConfigKey = process.env.AI_CONFIG_KEY;
  if (aiConfigKey) await facilities.credentials.hostSet('ai_config_key', aiConfigKey);
  // Likewise the default speech recognition key (none unless the deployment gives one).
  const speechKey = process.env.SPEECH_RECOGNITION_DEFAULT_KEY;
  if (speechKey) await facilities.credentials.hostSet(SPEECH_RECOGNITION_DEFAULT_KEY, speechKey);
  // The store's object-storage keys: the host signs product downloads with them, the app never sees them.
  const storeKeyId = process.env.STORE_OSS_ACCESS_KEY_ID;
  const storeKeySecret = process.env.STORE_OSS_ACCESS_KEY_SECRET;
  if (storeKeyId && storeKeySecret) await facilities.objectStorage.setKeys(STORE_DOWNLOAD_KEY_SET, { accessKeyId: storeKeyId, accessKeySecret: storeKeySecret });
  for (const f of args.files.slice(0, 1)) {
    // A book that is not there is reported; the app starts all the same.
    try {
      facilities.fileOpen.setInitialFile(f);
    } catch (e) {
      console.error(`Tessaly: cannot open ${f}: ${(e as NodeJS.ErrnoException).code === 'ENOENT' ? 'there is no such file' : (e as Error).message}`);
    }
  }
  if (args.webdav) await configureWebdav(facilities, args.webdav);
  let server = new BridgeServer({ facilities, appDir: args.appDir, port: args.port });
  try {
    await server.listen();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || args.port !== DEFAULT_PORT) throw e;
    // The default port is taken (another device): take a free one rather than fail.
    server = new BridgeServer({ facilities, appDir: args.appDir, port: 0 });
    await server.listen();
  }
  facilities.connectivity.start();
  // The book server binds only when the app asks for it; the reader page talks to this app only.
  const bookServer = attachBookServer(facilities, {
    readerDir: path.join(path.dirname(args.appDir), 'reader'),
    appOrigins: [server.address, server.address.replace('127.0.0.1', 'localhost')],
  });
  // Games run on an origin of their own, neither the app's nor the reader page's; the ports that
  // hold games' storage are bound before anything else can take one.
  const gameServer = attachGameServer(facilities, { appOrigins: [server.address, server.address.replace('127.0.0.1', 'localhost')] });
  await gameServer.reserveRecordedPorts();
  lock.publish({ address: server.address, openAddress: server.openAddress, controlToken: server.controlToken });
  return { server, facilities, bookServer, lock };
}

/**
 * Points the app's sync at the server given at launch and switches sync on. The password is read
 * from the environment into the host's part of the credential store and removed from the
 * environment; the app's preferences hold only the address and the user name.
 */
async function configureWebdav(facilities: HostFacilities, webdav: { url: string; username: string }): Promise<void> {
  await facilities.prefs.set('webdavInfo', { kind: 'string', value: JSON.stringify({ url: webdav.url, username: webdav.username }) });
  await facilities.prefs.set('webdavStatus', { kind: 'bool', value: true });
  const password = process.env[WEBDAV_PASSWORD_ENV];
  if (password !== undefined) {
    await facilities.webdav.setPassword(webdav, password);
    delete process.env[WEBDAV_PASSWORD_ENV];
  }
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // What the host prints may go through a pipe (npm start passes it on): a reader that went away
  // loses the lines, it does not stop the device.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  // Everything the host makes (databases, the log, preferences) is its user's alone.
  process.umask(0o077);
  const taken = await takeDataFolder(args.dataDir);
  if ('other' in taken) {
    await handTo(taken.other, args.files);
    const handed = args.files.length ? ': the file was handed to it' : '';
    console.log(`Tessaly is already running for ${args.dataDir}${handed}. Its address is ${taken.other.openAddress}`);
    return;
  }
  const { server, facilities, bookServer, lock } = await startHost(args, taken.held);
  for (const f of args.files.slice(1)) facilities.fileOpen.openFile(f);
  console.log(`Tessaly is running. Open ${server.openAddress} in a browser (data: ${args.dataDir}).`);
  // The address is out: load what the app's first calls need while the browser fetches the app.
  setImmediate(preloadPackages);
  const stop = async () => {
    lock.release();
    await server.close();
    await bookServer.close();
    facilities.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(`Tessaly could not start: ${(e as Error).message}`);
    process.exit(1);
  });
}
