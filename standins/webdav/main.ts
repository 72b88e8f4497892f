// The WebDAV server `npm start` runs when the address given with --webdav is on this machine and
// nothing answers there: Apache with mod_dav on a free port, its files kept in the folder given
// with --dir, behind the fault proxy on the given port (the proxy's /__faults is its control API).
// Options: --port N --user NAME --dir FOLDER; the password is read from TESSALY_WEBDAV_PASSWORD.
import path from 'node:path';
import { FaultProxy } from './fault_proxy.ts';
import { startApache } from './webdav_peers.ts';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
};

const port = Number(arg('port', '8700'));
const apache = await startApache({
  user: arg('user', 'reader'),
  password: process.env.TESSALY_WEBDAV_PASSWORD ?? '',
  dir: path.resolve(arg('dir', path.join('data', 'webdav_standin'))),
});
const proxy = await new FaultProxy(apache.url).start(port);
console.log(`LISTENING ${proxy.url}`);
const stop = async () => {
  await proxy.stop();
  await apache.stop();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
