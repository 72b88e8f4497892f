/*
 * Feeds console messages and user-agent strings to the web view's console filter and version
 * check. Spies replace the three VyxLog methods and append a line tagged with the level to the
 * shared logged array, so a test reads the outcome there. Where a version may raise the warning,
 * webviewDialog.show is replaced as well and its arguments are collected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { handleWebviewVersion, webviewConsoleMessage, webviewDialog, webviewMajorVersion } from './webview_console.tsx';

const logged: string[] = [];
beforeEach(() => {
  // Emptied in place, since the spies and the tests share this one array.
  logged.length = 0;
  vi.spyOn(VyxLog, 'info').mockImplementation((m) => void logged.push(`INFO ${m}`));
  vi.spyOn(VyxLog, 'warning').mockImplementation((m) => void logged.push(`WARNING ${m}`));
  vi.spyOn(VyxLog, 'severe').mockImplementation((m) => void logged.push(`SEVERE ${m}`));
});
afterEach(() => vi.restoreAllMocks());

describe('the console filter', () => {
  it.each([
    ['An iframe which has both allow-scripts and allow-same-origin for its sandbox attribute can escape its sandboxing'],
    ['JavaScript execution returned a result of an unsupported type'],
    ['执行JavaScript返回结果的类型不受支持'],
    ['[View] rendering'],
    ['[book.js] loaded'],
    ['[foliate] ready'],
    ['x doc body innerHTML y'],
    ['Setting up Mac/iOS selection handler now'],
    ['the iframe load event fired'],
    ['toc calibre_toc_3'],
    ['a'.repeat(801)],
  ])('drops %#', (message) => {
    // The error level would otherwise reach VyxLog.severe, so an empty log shows that the noise
    // check comes before the level is looked at. The 801-character case is one over the limit.
    webviewConsoleMessage(null, { level: 'error', message });
    expect(logged).toEqual([]);
  });

  // Two cases sit just outside the filter: exactly 800 characters pass because only longer
  // messages are dropped, and "The iframe is ready" does not contain the whole fragment "iframe
  // load event".
  it.each([
    ['log', 'hello', 'INFO Webview: hello'],
    ['info', 'hello', 'INFO Webview: hello'],
    ['warning', 'careful', 'WARNING Webview: careful'],
    ['error', 'broken', 'SEVERE Webview: broken'],
    ['log', 'b'.repeat(800), `INFO Webview: ${'b'.repeat(800)}`],
    ['log', 'The iframe is ready', 'INFO Webview: The iframe is ready'],
  ] as const)('logs a %s message', (level, message, line) => {
    webviewConsoleMessage(null, { level, message });
    expect(logged).toEqual([line]);
  });

  it('drops tips and debug lines', () => {
    webviewConsoleMessage(null, { level: 'debug', message: 'x' });
    webviewConsoleMessage(null, { level: 'tip', message: 'x' });
    expect(logged).toEqual([]);
  });

  it('sends the user-agent line to the version check', () => {
    const shown: number[] = [];
    vi.spyOn(webviewDialog, 'show').mockImplementation((v) => void shown.push(v));
    // The VyxUA marker in a line of level log triggers the check; 69 is below the required 70, so
    // the dialog receives 69.
    webviewConsoleMessage(null, { level: 'log', message: 'VyxUA: Mozilla/5.0 AppleWebKit/537.36 (KHTML) Chrome/69.0.3497.100 Safari/537.36' });
    expect(shown).toEqual([69]);
  });
});

describe('the web view version check', () => {
  // Each row holds the user agent, the expected major version and the dialog's arguments. A major
  // that is not a number gives -1, which is below 70 and so still warns; without either Chrome/ or
  // AppleWebKit/ the result is null and no dialog appears.
  it.each([
    ['Mozilla/5.0 AppleWebKit/537.36 Chrome/69.0.1 Safari', 69, [69]],
    ['Mozilla/5.0 AppleWebKit/537.36 Chrome/70.0.1 Safari', 70, []],
    ['Mozilla/5.0 AppleWebKit/537.36 Chrome/abc.0 Safari', -1, [-1]],
    ['Mozilla/5.0 Chrome/69.0.1', null, []],
    ['Mozilla/5.0 AppleWebKit/537.36 Safari', null, []],
  ] as const)('%s', (ua, major, dialogs) => {
    const shown: number[] = [];
    vi.spyOn(webviewDialog, 'show').mockImplementation((v) => void shown.push(v));
    expect(webviewMajorVersion(ua)).toBe(major);
    handleWebviewVersion(ua);
    expect(shown).toEqual(dialogs);
  });
});
