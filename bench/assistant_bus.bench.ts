// The assistant event bus on its busiest path: 100,000 emits over 1,000 throttle keys, each
// looked up and recorded and each event delivered to one listener, against as many dispatches
// of an event to one listener on a bare EventTarget in the same run. Goal: at most 2x.
import { performance } from 'node:perf_hooks';
import { AssistantEventDispatcher } from '../app/src/service/assistant/assistant_event_dispatcher.ts';

const N = 100_000;
const KEYS = 1_000;
const RUNS = 7;
const keys = Array.from({ length: KEYS }, (_, i) => `practice_answer_committed:task-1:word${i}:spell`);

/** Emits N events over the keys and waits for their delivery; a zero interval publishes every one. */
async function bus(minInterval: number): Promise<number> {
  const b = new AssistantEventDispatcher();
  let got = 0;
  b.events.listen(() => got++);
  const t = performance.now();
  for (let i = 0; i < N; i++) {
    b.emit('practice_answer_committed', { taskId: 'task-1', attemptCountAfter: i, isCorrect: true }, { throttleKey: keys[i % KEYS], minInterval });
  }
  await new Promise<void>((r) => setTimeout(r, 0));
  const ms = performance.now() - t;
  if (minInterval === 0 && got !== N) throw new Error(`the bus delivered ${got} of ${N} events`);
  return ms;
}

function target(): number {
  const et = new EventTarget();
  let got = 0;
  et.addEventListener('practice_answer_committed', () => got++);
  const t = performance.now();
  for (let i = 0; i < N; i++) et.dispatchEvent(new CustomEvent('practice_answer_committed', { detail: { taskId: 'task-1', attemptCountAfter: i, isCorrect: true } }));
  const ms = performance.now() - t;
  if (got !== N) throw new Error(`the event target delivered ${got} of ${N} events`);
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const busTimes: number[] = [];
const throttledTimes: number[] = [];
const targetTimes: number[] = [];
await bus(0);
await bus(200);
target();
for (let r = 0; r < RUNS; r++) {
  busTimes.push(await bus(0));
  throttledTimes.push(await bus(200));
  targetTimes.push(target());
}
const b = median(busTimes);
const e = median(targetTimes);
const ratio = b / e;
console.log(`${`${N} emits over ${KEYS} throttle keys`.padEnd(40)} ${b.toFixed(1)} ms  EventTarget ${e.toFixed(1)} ms  ratio ${ratio.toFixed(2)}x (goal at most 2x${ratio <= 2 ? '' : ': missed'})`);
// For comparison, a burst as pages make one: a 200 ms interval drops the repeats of each key.
const th = median(throttledTimes);
console.log(`${'the same at a 200 ms interval'.padEnd(40)} ${th.toFixed(1)} ms  ratio ${(th / e).toFixed(2)}x`);
process.exit(0);
