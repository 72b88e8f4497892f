// One committed answer (the record's update and the save of every record) with 5,000 stored
// review records, through the bridge over HTTP, against writing the same JSON text as a file
// through the bridge, in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { setBridgeTransport } from '../app/src/platform/bridge.ts';
import { files } from '../app/src/platform/files.ts';
import { HttpTransport } from '../app/src/platform/http_transport.ts';
import { reviewRecordsKey, VocabularyReviewService } from '../app/src/service/vocabulary/vocabulary_review_service.ts';
import { appPrefsStore } from '../app/src/service/vocabulary/vocabulary_prefs.ts';
import { BridgeServer } from '../host/src/bridge/bridge_server.ts';
import { HostFacilities } from '../host/src/bridge/host_facilities.ts';

// The `ws` class is installed only where the runtime has no global WebSocket; a built-in one is
// kept.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-'));
const host = new HostFacilities(dir);
const server = new BridgeServer({ facilities: host, token: 'bench' });
const port = await server.listen();
/**
 * The server must be listening by now, since the address needs the port `listen` returned. The
 * transport is then installed before the app's services are first used below.
 */
const transport = new HttpTransport(`http://127.0.0.1:${port}`, 'bench');
setBridgeTransport(transport);

const N = 5000;
const t0 = Date.now();
/**
 * Each field cycles through its own range, so the counters need not add up: record 9 has
 * reviewCount 2, correctCount 4 and incorrectCount 0.
 */
const records = Array.from({ length: N }, (_, i) => ({
  word: `word${i}`,
  taskId: `task${i % 50}`,
  familiarity: i % 4,
  lastReviewTime: t0 - i * 1000,
  nextReviewTime: t0 + i * 1000,
  reviewCount: i % 7,
  correctCount: i % 5,
  incorrectCount: i % 3,
}));
const store = await appPrefsStore();
// The records must be stored before `load` is called on the service.
await store.setString(reviewRecordsKey, JSON.stringify(records));
const service = new VocabularyReviewService();
await service.load();

const REPEAT = 40;
/**
 * Returns the mean, not the median, of 40 calls awaited one after another. The warm-up passes
 * indices 0 to 4, which the timed loop then passes again.
 */
async function time(fn: (i: number) => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 5; i++) await fn(i); // warm-up
  const start = performance.now();
  for (let i = 0; i < REPEAT; i++) await fn(i);
  return (performance.now() - start) / REPEAT;
}

/**
 * The stride of 97 gives the timed calls 40 different words, from word0 to word3783. Every third
 * call, starting with the first, passes false.
 */
const answer = await time((i) => service.updateReview(`task${i % 50}`, `word${(i * 97) % N}`, i % 3 !== 0));
/**
 * Read only after the updates, so that the file gets the text as the store holds it then.
 */
const json = store.getString(reviewRecordsKey)!;
const file = path.join(host.folders.folders.documents, 'review_records.json');
const fileWrite = await time(() => files.writeText(file, json));

console.log(`stored text ${(json.length / 1024).toFixed(0)} KiB, ${N} records`);
console.log(
  `${'one committed answer (update and save)'.padEnd(44)} ${answer.toFixed(3)} ms  same JSON as a file ${fileWrite.toFixed(3)} ms  ratio ${(answer / fileWrite).toFixed(1)}x`,
);

transport.close();
await server.close();
host.close();
fs.rmSync(dir, { recursive: true, force: true });
