/*
 * Runs a small probe tool through the shared tool base and checks what the agent loop would
 * receive. Each test supplies the body of `run`, then calls `_execute` directly and compares the
 * returned envelope text, or the lines that reached the two log spies. Time-outs are driven with
 * fake timers, so the one-second limit costs no real waiting. The last group looks at the other
 * side: the schema-bearing tool object offered to the model, and the list of tools built for a
 * request.
 */
import type { JSONSchema7 } from 'ai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VyxLog } from '../../../utils/log/vyx_log.ts';
import { TimeoutException } from '../../../utils/timeout.ts';
import { RepositoryTool } from './base_tool.ts';
import { buildAgentTools, modelFacingTools } from './index.ts';
import { createStore } from 'jotai';

/** A tool whose run is given by the test. */
class ProbeTool extends RepositoryTool<{ n: number; toJson(): unknown }, unknown> {
  readonly name = 'probe';
  readonly description = 'A probe.';
  readonly inputJsonSchema: JSONSchema7 = { type: 'object', properties: { n: { type: 'integer' } }, required: ['n'] };
  readonly timeout = 1000;
  /**
   * Mutable on purpose: a test can flip it between two runs of the same instance to compare
   * logging with and without it.
   */
  logErrors = true;
  constructor(private readonly body: (n: number) => Promise<unknown>) {
    super();
  }
  parseInput(json: Record<string, unknown>) {
    // A throw here becomes `success: false` when the arguments come through the model-facing
    // schema, which the validation test relies on.
    if (typeof json.n !== 'number') throw new Error('n must be a number');
    const n = json.n;
    return { n, toJson: () => ({ n }) };
  }
  run(input: { n: number }) {
    return this.body(input.n);
  }
  override shouldLogError(_e: unknown) {
    return this.logErrors;
  }
}

/**
 * Builds the record without going through `parseInput`. It carries `toJson` because the base logs
 * that form of the input.
 */
const input = (n: number) => ({ n, toJson: () => ({ n }) });

let info: { mock: { calls: unknown[][] } };
let severe: { mock: { calls: unknown[][] } };
beforeEach(() => {
  info = vi.spyOn(VyxLog, 'info').mockImplementation(() => undefined);
  severe = vi.spyOn(VyxLog, 'severe').mockImplementation(() => undefined);
});
afterEach(() => {
  // Fake timers must not leak: a later test awaiting a real timer would hang, since nobody would
  // advance the clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the result envelope', () => {
  // String expectations compare the exact text, so they also pin the key order. The BigInt row
  // uses a pattern because the wording of that message belongs to the JavaScript engine.
  it.each([
    ['a list', async () => [1, 'two', { three: 3 }], '{"status":"ok","name":"probe","data":[1,"two",{"three":3}]}'],
    ['an object', async () => ({ b: 1, a: 2 }), '{"status":"ok","name":"probe","data":{"b":1,"a":2}}'],
    ['a failure', async () => Promise.reject(new Error('no such book')), '{"status":"error","name":"probe","message":"no such book"}'],
    [
      'a throw before any await',
      () => {
        // Thrown synchronously, before any promise exists. `_runWithTimeout` catches it and turns
        // it into a rejection, so it ends in the same error envelope as an async failure.
        throw new RangeError('bad range');
      },
      '{"status":"error","name":"probe","message":"bad range"}',
    ],
    ['data that cannot be written as JSON', async () => ({ big: 1n }), /^\{"status":"error","name":"probe","message":".*BigInt/],
  ])('%s', async (_label, body, expected) => {
    const text = await new ProbeTool(body as () => Promise<unknown>)._execute(input(1));
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });

  it('logs a failure as severe unless the tool says no', async () => {
    const tool = new ProbeTool(async () => Promise.reject(new Error('broken')));
    await tool._execute(input(1));
    expect(severe).toHaveBeenCalledTimes(1);
    expect(severe.mock.calls[0][0]).toBe('Tool probe failed: broken');
    tool.logErrors = false;
    await tool._execute(input(1));
    // The count stays at 1 after two failed runs: the second error was still returned as an
    // envelope but not logged.
    expect(severe).toHaveBeenCalledTimes(1);
  });

  it('answers at the time-out and drops the late result', async () => {
    vi.useFakeTimers();
    let finish!: (v: unknown) => void;
    const tool = new ProbeTool(() => new Promise((r) => (finish = r)));
    const outcome = tool._execute(input(1));
    // The limit is 1000 ms, so at 999 ms the outcome must still be open, and the single
    // millisecond added below must settle it.
    await vi.advanceTimersByTimeAsync(999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the `then` callback above a microtask to run, so that `settled` would be true if the
    // outcome had already completed.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse(await outcome)).toEqual({ status: 'error', name: 'probe', message: 'Tool probe timed out after 1 second' });
    // The run is not stopped by the time-out, so it can still finish. By then `pending` is false
    // and the value is ignored, hence no completion line containing it.
    finish(['late']);
    await vi.advanceTimersByTimeAsync(10);
    expect(info.mock.calls.some((c) => String(c[0]).includes('late'))).toBe(false);
  });

  it('gives shouldLogError the time-out error', async () => {
    vi.useFakeTimers();
    const seen: unknown[] = [];
    const tool = new ProbeTool(() => new Promise(() => undefined));
    // Assigning to the instance hides the class method. The comma expression records the error and
    // then answers false, which keeps the severe log silent.
    tool.shouldLogError = (e) => (seen.push(e), false);
    const outcome = tool._execute(input(1));
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
    expect(seen[0]).toBeInstanceOf(TimeoutException);
    expect(severe).not.toHaveBeenCalled();
  });

  it('logs the input and the result, each cut to 500 characters', async () => {
    await new ProbeTool(async () => 'r'.repeat(2000))._execute(input(7));
    const lines = info.mock.calls.map((c) => String(c[0]));
    expect(lines[0]).toBe('AiTool: Executing tool probe with input: {"n":7}');
    const done = 'AiTool: Tool probe completed with result: ';
    expect(lines[1].startsWith(done)).toBe(true);
    // The envelope around 2000 letters is far over the limit, so the logged part is 500 characters
    // plus one for the ellipsis.
    expect(lines[1].length).toBe(done.length + 500 + 1);
    expect(lines[1].endsWith('…')).toBe(true);
  });
});

describe('the model-facing tool', () => {
  it('offers the schema, reads the arguments with parseInput and has no execute', async () => {
    const tool = new ProbeTool(async () => 1);
    const t = tool._tool;
    // Reading the getter twice must give the same object, as it is built on first use and cached.
    expect(t).toBe(tool._tool);
    expect(t.description).toBe('A probe.');
    expect('execute' in t && t.execute !== undefined).toBe(false);
    const schema = t.inputSchema as unknown as { jsonSchema: JSONSchema7; validate(v: unknown): Promise<any> | any };
    // `await` accepts both a plain schema and a promise of one.
    expect(await schema.jsonSchema).toEqual(tool.inputJsonSchema);
    expect((await schema.validate({ n: 3 })).value.n).toBe(3);
    expect(await schema.validate({ n: 'x' })).toMatchObject({ success: false, error: { message: 'n must be a number' } });
  });

  it('lists the tools of a request in their order, under their names', () => {
    const tools = buildAgentTools(createStore());
    expect(tools.map((t) => t.name)).toEqual([
      'calculator',
      'notes_search',
      'bookshelf_lookup',
      'bookshelf_organize',
      'book_content_search',
      'current_time',
      'reading_history',
      'current_reading_metadata',
      'current_book_toc',
      'current_chapter_content',
      'chapter_content_by_href',
      'mindmap_draw',
    ]);
    const again = buildAgentTools(createStore());
    // The stateless tools are shared; the others are new for every request.
    expect(tools.map((t, i) => t === again[i])).toEqual([true, false, false, false, false, true, false, false, false, false, false, true]);
    // Non-numeric string keys keep insertion order, so comparing the key list checks both the
    // names and their order.
    expect(Object.keys(modelFacingTools(tools))).toEqual(tools.map((t) => t.name));
  });
});
