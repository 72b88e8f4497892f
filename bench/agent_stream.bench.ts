// The agent's stream: 3,000 reply tokens after 20 tool steps whose outputs are 20 KB each, through
// the runner and the entry point's accumulation, on a scripted in-process model. Every snapshot
// rebuilds the whole payload, so its cost grows with the run: the time per snapshot of the last
// 200 tokens against the first 200 is printed. Then 10,000 tiny server-sent events read through
// the bridge (HTTP transport to a real bridge server) against a direct Node fetch of the same stream.
// The same reply without tool steps is the reference for what the steps' tags add.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { setBridgeTransport } from '../app/src/platform/bridge.ts';
import { bridgeFetch } from '../app/src/platform/http.ts';
import { HttpTransport } from '../app/src/platform/http_transport.ts';
import { CancelableLangchainRunner, type RunnerTool } from '../app/src/service/ai/cancelable_langchain_runner.ts';
import { AIChatMessage, ChatModelOptions, type ChatModel, type ChatResult } from '../app/src/service/ai/chat_model.ts';
import { accumulate } from '../app/src/service/ai/index.ts';
import { VyxLog } from '../app/src/utils/log/vyx_log.ts';
import { BridgeServer } from '../host/src/bridge/bridge_server.ts';
import { HostFacilities } from '../host/src/bridge/host_facilities.ts';

// Only fills the gap on a Node version without a global WebSocket.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
// Silenced so that info logging does not count in the timings.
VyxLog.info = () => undefined;

const STEPS = 20;
const OUTPUT_BYTES = 20 * 1024;
const TOKENS = 3000;
const WINDOW = 200;
const SSE_EVENTS = 10_000;

// --- The agent's snapshots.

const output = 'x'.repeat(OUTPUT_BYTES);
/**
 * Every call returns the same string, so the tool itself costs next to nothing and the time
 * measured is the runner's and the accumulation's.
 */
const tool: RunnerTool = {
  name: 'big',
  description: 'Answers 20 KB',
  inputJsonSchema: { type: 'object', properties: {} },
  parseInput: (j) => j,
  _execute: async () => output,
};
const result = (m: AIChatMessage): ChatResult => ({ id: 'b', output: m, finishReason: 'unspecified', metadata: {}, usage: {}, streaming: true });
/**
 * The first stream() call asks for all the tool steps in one message, and the next one streams the
 * reply. With steps = 0 the reply comes at once. The counter lives in the closure, so each run
 * needs a new model.
 */
function model(steps: number): ChatModel {
  let call = 0;
  return {
    defaultOptions: new ChatModelOptions(),
    async *stream(): AsyncGenerator<ChatResult> {
      if (call++ === 0 && steps > 0) {
        const calls = Array.from({ length: steps }, (_, i) => ({ id: `c${i}`, name: 'big', argumentsRaw: `{"i":${i}}`, arguments: { i } }));
        yield result(new AIChatMessage('', calls));
        return;
      }
      for (let i = 0; i < TOKENS; i++) yield result(new AIChatMessage(`tok${i} `));
    },
    close: () => undefined,
  };
}

/**
 * Timestamps are taken after accumulate() returns, so each interval covers the runner's work for
 * one event plus the rebuilding of the payload.
 */
async function agentRun(steps = STEPS): Promise<{ first: number; last: number; total: number; payload: number }> {
  const times: number[] = [];
  let text = '';
  const t0 = performance.now();
  for await (const e of CancelableLangchainRunner.instance.streamAgent([], 'go', model(steps), null, [tool])) {
    text = accumulate(text, e);
    times.push(performance.now());
  }
  const total = performance.now() - t0;
  const reply = times.slice(-TOKENS); // the snapshots of the reply tokens, after the 40 tool snapshots
  // Mean milliseconds per snapshot between two indexes. The first window spans 0 to 200 and the
  // last 2799 to 2999, 200 intervals each.
  const per = (a: number, b: number) => (reply[b] - reply[a]) / (b - a);
  return { first: per(0, WINDOW), last: per(TOKENS - WINDOW - 1, TOKENS - 1), total, payload: text.length };
}

await agentRun(); // warm-up
const runs = [await agentRun(), await agentRun(), await agentRun()];
/**
 * Keeps the run with the lowest late-token cost, the one least disturbed by other load; its total
 * and payload are the ones printed.
 */
const best = runs.reduce((a, b) => (b.last < a.last ? b : a));
const plain = [await agentRun(0), await agentRun(0), await agentRun(0)].reduce((a, b) => (b.last < a.last ? b : a));
console.log(
  `agent: ${STEPS} steps of ${OUTPUT_BYTES / 1024} KB, ${TOKENS} reply tokens: final payload ${(best.payload / 1024).toFixed(0)} KB, run ${best.total.toFixed(0)} ms`,
);
console.log(
  `  per snapshot: first ${WINDOW} tokens ${(best.first * 1000).toFixed(1)} µs, last ${WINDOW} ${(best.last * 1000).toFixed(1)} µs, ratio ${(best.last / best.first).toFixed(2)}x`,
);
console.log(
  `  without tool steps: first ${(plain.first * 1000).toFixed(1)} µs, last ${(plain.last * 1000).toFixed(1)} µs, ratio ${(plain.last / plain.first).toFixed(2)}x; ` +
    `the steps' tags cost ${(best.last / plain.last).toFixed(1)}x per snapshot at the end`,
);

// --- Server-sent events through the bridge.

const sse = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  let i = 0;
  // Pauses after every 50 events so the stream reaches the reader in many pieces, and waits for
  // 'drain' when the socket buffer is full. `i` is raised before either return, so the next round
  // goes on with the following event and none is sent twice. After the last event one more round
  // finds the loop finished and ends the response.
  const write = () => {
    while (i < SSE_EVENTS) {
      const ok = res.write(`data: {"t":"${i}"}\n\n`);
      i++;
      if (i % 50 === 0) return void setImmediate(write);
      if (!ok) return void res.once('drain', write);
    }
    res.end();
  };
  write();
});
// Port 0 lets the system choose a free port, which is read back for the URL.
await new Promise<void>((r) => sse.listen(0, '127.0.0.1', () => r()));
const url = `http://127.0.0.1:${(sse.address() as AddressInfo).port}/events`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-sse-'));
const host = new HostFacilities(dir);
const server = new BridgeServer({ facilities: host, token: 'bench' });
const port = await server.listen();
// From here bridgeFetch goes over real HTTP to the bridge server, which the agent runs above did
// not need.
setBridgeTransport(new HttpTransport(`http://127.0.0.1:${port}`, 'bench'));

/**
 * Takes the fetch function as a parameter, so both routes run the same parsing code and differ
 * only in transport.
 */
async function readEvents(f: typeof fetch): Promise<number> {
  const t0 = performance.now();
  const res = await f(url);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let events = 0;
  let rest = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // A chunk may end inside an event. The text after the last blank line is kept in `rest` and
    // put before the next chunk: one whole event plus 'data: {"t"' counts 1 and carries the
    // fragment over.
    const parts = (rest + decoder.decode(value, { stream: true })).split('\n\n');
    rest = parts.pop() ?? '';
    events += parts.length;
  }
  // A lost or doubled event would make the timing meaningless, so a wrong count stops the
  // benchmark.
  if (events !== SSE_EVENTS) throw new Error(`read ${events} events, expected ${SSE_EVENTS}`);
  return performance.now() - t0;
}

const bridged: number[] = [];
const direct: number[] = [];
// One discarded read per route, so connection set-up and compilation do not fall into the first
// sample.
await readEvents(bridgeFetch as typeof fetch);
await readEvents(fetch);
// The routes alternate, so a slow spell of the machine affects both.
for (let i = 0; i < 5; i++) {
  bridged.push(await readEvents(bridgeFetch as typeof fetch));
  direct.push(await readEvents(fetch));
}
/**
 * Sorts a copy and takes the middle element, index 2 of the five samples.
 */
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(
  `${SSE_EVENTS} SSE events: bridge ${med(bridged).toFixed(1)} ms  direct ${med(direct).toFixed(1)} ms  ratio ${(med(bridged) / med(direct)).toFixed(1)}x`,
);

await server.close?.();
host.close();
sse.close();
fs.rmSync(dir, { recursive: true, force: true });
// Ends the process even if a connection or timer is still open.
process.exit(0);
