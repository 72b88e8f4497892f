// The saved AI conversations: 300 conversations of three pictures each, kept as Base64 in the
// attachment maps. One upsert through the history store (read the whole file, replace, write a
// temporary file, rename) against writing the same JSON directly with Node, and the process's
// peak resident memory during the upsert. The app and the host share this process here.
//
// A JavaScript string holds at most about 512 million characters, so one file of 300 x 3 pictures
// of 2 MB (about 2.4 GB of Base64) cannot be written as one JSON text at all, neither by the store
// nor by Node directly. PICTURE_BYTES is therefore set to what fits; PICTURE_BYTES=... overrides it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DirectTransport } from '../host/src/bridge/direct_transport.ts';
import { HostFacilities } from '../host/src/bridge/host_facilities.ts';
import { Prefs } from '../app/src/config/prefs.ts';
import { AiChatHistoryEntry } from '../app/src/models/ai_chat_history_entry.ts';
import { setBridgeTransport } from '../app/src/platform/bridge.ts';
import { AiHistoryStore } from '../app/src/service/ai/ai_history_store.ts';
import { AIChatMessage, HumanChatMessage } from '../app/src/service/ai/chat_model.ts';
import { UserDataPathManager } from '../app/src/utils/user_data_path_manager.ts';
import { VyxLog } from '../app/src/utils/log/vyx_log.ts';

VyxLog.info = () => undefined;
const CONVERSATIONS = 300;
const PICTURES = 3;
const PICTURE_BYTES = Number(process.env.PICTURE_BYTES ?? 120 * 1024);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-history-'));
const host = new HostFacilities(dir);
setBridgeTransport(new DirectTransport(host));
await Prefs().initPrefs();
const m = UserDataPathManager.instance;
await m.init();
await m.switchUser('bench');

const picture = Buffer.alloc(PICTURE_BYTES, 7).toString('base64');
const entry = (i: number, t: number) =>
  new AiChatHistoryEntry(
    `c${i}`,
    'qwen',
    'm',
    t,
    t,
    [new HumanChatMessage(`question ${i}`), new AIChatMessage(`answer ${i} `.repeat(50))],
    true,
    new Map([[0, Array.from({ length: PICTURES }, (_, k) => ({ fileName: `p${k}.png`, type: 'image', imageData: picture }))]]),
  );
const list = Array.from({ length: CONVERSATIONS }, (_, i) => entry(i, 1_000 + i));
const file = path.join(m.userRoot, 'ai_history.json');
fs.writeFileSync(file, JSON.stringify(list.map((e) => e.toJson())));
console.log(`history file: ${(fs.statSync(file).size / 1e6).toFixed(1)} MB (${CONVERSATIONS} x ${PICTURES} pictures of ${PICTURE_BYTES} bytes)`);

let peak = 0;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
const before = process.memoryUsage().rss;
let t = performance.now();
await AiHistoryStore.instance.upsertEntry(entry(5, 1_000_000));
const storeMs = performance.now() - t;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss);

t = performance.now();
const direct = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown[];
fs.writeFileSync(`${file}.direct`, JSON.stringify(direct));
const directMs = performance.now() - t;

console.log(`one upsert through the store: ${storeMs.toFixed(0)} ms; reading and writing the same JSON in Node: ${directMs.toFixed(0)} ms; ratio ${(storeMs / directMs).toFixed(2)}`);
console.log(`resident memory: ${(before / 1e6).toFixed(0)} MB before, peak ${(peak / 1e6).toFixed(0)} MB during the upsert`);
host.close();
fs.rmSync(dir, { recursive: true, force: true });
