// A device process for tests: opens the host's facilities over a data folder, gives the offline
// queue its client and replays it. Prints "SEND <row id>" as each request starts and "DONE
// <statistics>" at the end. `node --import tsx app/test_support/queue_replay_process.ts DIR URL`
import { Prefs } from '../src/config/prefs.ts';
import { HOMEWORK_DEV_CONFIG } from '../src/service/homework/homework_app_config.ts';
import { createAuthenticatedDio, createHomeworkDio } from '../src/service/homework/homework_clients.ts';
import { httpClientSender, OfflineQueueService } from '../src/service/homework/offline_queue_service.ts';
import { UserDataPathManager } from '../src/utils/user_data_path_manager.ts';
import { createTestDevice } from './test_device.ts';

const [dir, apiBaseUrl] = process.argv.slice(2);
createTestDevice(dir);
await Prefs().initPrefs();
await UserDataPathManager.instance.init();
const config = { ...HOMEWORK_DEV_CONFIG, apiBaseUrl };
const deps = { store: () => Prefs().prefs, debugSink: null };
const authed = createAuthenticatedDio(config, createHomeworkDio(config, deps), deps);
const send = httpClientSender(authed);
const queue = new OfflineQueueService({ network: null });
await queue.initialize(async (r) => {
  console.log(`SEND ${r.headers['Idempotency-Key']}`);
  return send(r);
});
await queue.syncAll();
console.log(`DONE ${JSON.stringify(await queue.getStats())}`);
process.exit(0);
