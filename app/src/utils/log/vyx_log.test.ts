/*
 * Checks how records become masked single lines, how those lines reach the log file in order, and
 * how the error hooks feed it. Each test runs on its own test device, but the listeners, early
 * records and file path of the log are static and outlive a test, so they are reset around each
 * one. The file tests start the log with `init`, make records without waiting for the writes, and
 * then read the whole file back through `flush`.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { VyxError } from './vyx_error.ts';
import { formatLogLine, setLogSecretSource, VyxLog } from './vyx_log.ts';

let dev: TestDevice;
const logPath = () => `${dev.host.folders.folders.documents}/vyx_reader.log`;
const flush = async () => {
  // Appends are ordered per file: a read issued after them sees them all.
  const { files } = await import('../../platform/files.ts');
  return files.readText(logPath());
};

beforeEach(() => {
  dev = createTestDevice();
  // Without this, a second `init` would add a second listener and write each record twice.
  VyxLog.resetForTests();
});
afterEach(() => {
  VyxLog.resetForTests();
  // `VyxLog.resetForTests` leaves the secret source alone, so a value set by one test would go on
  // masking text in later ones.
  setLogSecretSource(() => []);
  dev.dispose();
});

/**
 * Months count from zero, so 11 is December: the expected text is 2026-12-21 09:05:07.042, with
 * the milliseconds padded to three digits.
 */
const at = new Date(2026, 11, 21, 9, 5, 7, 42);

describe('log lines', () => {
  it.each([
    ['info', { level: 'INFO', message: 'x' }, 'INFO^*^ 2026-12-21 09:05:07.042^*^ [x],null\n'],
    ['warning with an error', { level: 'WARNING', message: 'w', error: 'e' }, 'WARNING^*^ 2026-12-21 09:05:07.042^*^ [w] : e,null\n'],
    [
      'severe with an Error and a trace',
      { level: 'SEVERE', message: 's', error: new TypeError('bad'), stackTrace: 'at a\nat b' },
      'SEVERE^*^ 2026-12-21 09:05:07.042^*^ [s] : TypeError: bad,at a at b\n',
    ],
    ['line breaks in the message', { level: 'INFO', message: 'one\ntwo\nthree' }, 'INFO^*^ 2026-12-21 09:05:07.042^*^ [one two three],null\n'],
  ] as const)('%s', (_what, rec, line) => {
    expect(formatLogLine({ ...rec, time: at, loggerName: 'VyxReader' })).toBe(line);
  });

  it.each([
    ['Authorization: Bearer abcdef123456', 'Authorization: ***'],
    ['{"access_token":"eyJhbGciOi.x.y","code":0}', '{"access_token":"***","code":0}'],
    ['login with password=hunter22&user=a', 'login with password=***&user=a'],
    ['api_key: sk-123456789', 'api_key: ***'],
  ])('masks secrets in %s', (message, masked) => {
    // The closing bracket ends a masked value, so it survives. In the first row the bearer rule
    // gives "Authorization: Bearer ***", and the field rule then swallows "Bearer ***" and leaves
    // "Authorization: ***".
    expect(formatLogLine({ level: 'INFO', message, time: at, loggerName: 'VyxReader' })).toContain(`[${masked}]`);
  });

  it('masks every secret value the app holds', () => {
    // No field name precedes this value, so only the secret source can mask it. Values shorter
    // than 6 characters would be skipped.
    setLogSecretSource(() => ['s3cr3t-token-value']);
    expect(formatLogLine({ level: 'INFO', message: 'sent s3cr3t-token-value to the server', time: at, loggerName: 'VyxReader' })).toContain(
      '[sent *** to the server]',
    );
  });
});

describe('the log file', () => {
  it('appends records in order, and a severe record without a trace carries the current one', async () => {
    await VyxLog.init({ clearLogWhenStart: () => true });
    for (let i = 0; i < 50; i++) VyxLog.info(`n${i}`);
    VyxLog.warning('w', 'e');
    VyxLog.severe('s');
    const lines = (await flush()).trim().split('\n');
    expect(lines[0]).toMatch(/^INFO\^\*\^ .*\[Log file: .*vyx_reader\.log\],null$/);
    // Index 0 is the "Log file" line, 1 to 50 are n0 to n49, 51 is the warning and 52 the severe
    // record.
    expect(lines.slice(1, 51).map((l) => /\[(n\d+)\]/.exec(l)![1])).toEqual(Array.from({ length: 50 }, (_, i) => `n${i}`));
    expect(lines[51]).toMatch(/\[w\] : e,null$/);
    expect(lines[52]).toMatch(/^SEVERE.*\[s\],\S/);
    expect(lines[52]).not.toMatch(/,null$/);
  });

  it('records made while the file was being opened follow the first line', async () => {
    VyxLog.severe('SplashPage: Initialization error: early');
    VyxLog.info('also early');
    await VyxLog.init({ clearLogWhenStart: () => true });
    VyxLog.info('after');
    const lines = (await flush()).trim().split('\n');
    // Records wait in memory until a listener exists, and `init` writes its own line before
    // handing them over. The path in that line differs per device, so it is cut down to a fixed
    // text.
    expect(lines.map((l) => /\[([^\]]*)\]/.exec(l)![1].replace(/^Log file: .*/, 'Log file'))).toEqual([
      'Log file',
      'SplashPage: Initialization error: early',
      'also early',
      'after',
    ]);
  });

  it.each([
    [true, false],
    [false, true],
  ])('with clearLogWhenStart %s keeps earlier runs: %s', async (clear, kept) => {
    // Written before `init`, which creates the file only when it is missing; only the clear option
    // can remove this line.
    fs.writeFileSync(logPath(), 'INFO^*^ earlier run\n');
    await VyxLog.init({ clearLogWhenStart: () => clear });
    VyxLog.info('now');
    const text = await flush();
    expect(text.includes('earlier run')).toBe(kept);
    expect(text).toMatch(/\[now\],null\n$/);
  });
});

describe('error hooks', () => {
  it('route uncaught errors and unhandled rejections into the log', async () => {
    await VyxLog.init({ clearLogWhenStart: () => true });
    const target = new EventTarget();
    // A fresh hook install on a fake window.
    (VyxError as unknown as { installed: boolean }).installed = false;
    // Returns without adding listeners when the installed flag is set, hence the reset above.
    await VyxError.init(target as unknown as Window);
    const err = new Error('kaputt');
    target.dispatchEvent(Object.assign(new Event('error'), { error: err, message: 'kaputt' }));
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new RangeError('nope') }));
    VyxError.onUiError(new Error('render failed'), { componentStack: '\n    at Page' });
    const text = await flush();
    expect(text).toContain('[VyxError init],null');
    expect(text).toMatch(/SEVERE\^\*\^ .*\[Error: kaputt\] : Error: kaputt/);
    expect(text).toMatch(/SEVERE\^\*\^ .*\[RangeError: nope\]/);
    expect(text).toMatch(/SEVERE\^\*\^ .*\[Error: render failed\] : .*at Page/);
    // Stack traces span several lines, so a break left unfolded would produce a line without a
    // level at its start.
    expect(text.trim().split('\n').every((l) => /^(INFO|WARNING|SEVERE)\^\*\^ /.test(l))).toBe(true);
  });
});
