/**
 * A device process for the crash test of the database swap: it replaces its app database with a
 * downloaded one and, when SWAP_KILL_AT is set, kills itself with SIGKILL just before the Nth call
 * it makes to its host during the replacement. It prints the number of calls the replacement made.
 */
import fs from 'node:fs';
import { DirectTransport } from '../../host/src/bridge/direct_transport.ts';
import { HostFacilities } from '../../host/src/bridge/host_facilities.ts';
import { Prefs } from '../src/config/prefs.ts';
import { DBHelper } from '../src/dao/db_helper.ts';
import type { BridgeCall } from '../src/platform/bridge.ts';
import { setBridgeTransport } from '../src/platform/bridge.ts';
import { UserDataPathManager } from '../src/utils/user_data_path_manager.ts';
import { DatabaseSyncManager } from '../src/service/sync/database_sync_manager.ts';
import { SyncClientBase, type RemoteFile } from '../src/service/sync/sync_client_base.ts';

const [dir, fixture] = process.argv.slice(2);
const killAt = Number(process.env.SWAP_KILL_AT ?? 0);
let armed = false;
let calls = 0;

class CountingTransport extends DirectTransport {
  override call(c: BridgeCall): Promise<unknown> {
    // Log lines are not steps of the replacement.
    if (armed && c.method !== 'appendText' && ++calls === killAt) process.kill(process.pid, 'SIGKILL');
    return super.call(c);
  }
}

class FixtureClient extends SyncClientBase {
  async downloadFile(_r: string, local: string): Promise<void> {
    fs.copyFileSync(fixture, local);
  }
  ping = async () => undefined;
  readDir = async (): Promise<RemoteFile[]> => [];
  safeReadDir = async (): Promise<RemoteFile[]> => [];
  readProps = async () => null;
  isExist = async () => false;
  mkdirAll = async () => undefined;
  remove = async () => undefined;
  uploadFile = async () => ({ etag: null });
}

setBridgeTransport(new CountingTransport(new HostFacilities(dir)));
await Prefs().initPrefs();
await UserDataPathManager.instance.init();
const db = await DBHelper().initDB();
if ((await db.rawQuery('SELECT COUNT(*) AS n FROM tb_books'))[0].n === 0) await db.insert('tb_books', { title: 'Old' });
armed = true;
const r = await DatabaseSyncManager.safeDownloadDatabase(new FixtureClient());
armed = false;
console.log(JSON.stringify({ success: r.success, calls }));
process.exit(0);
