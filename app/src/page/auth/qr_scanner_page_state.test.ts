/*
 * Checks, without a camera or a network, how scanned text turns into a sign-in id and how the
 * scanner and confirm pages move between their states. The camera is a fake that records its
 * calls, and the confirm page answers from a queue of results. Frame callbacks and the pause after
 * a successful confirmation are held back until a test releases them. A test can thus look at the
 * state between two steps, such as an error that was reported but not yet stored. The tables at
 * both ends pin which text gives which id and which failure gives which Chinese message.
 */
import { describe, expect, it, vi } from 'vitest';
import { QRScannerErrorCode, QRScannerException, scannerErrorOf, type QRScannerController } from '../../platform/qr_scanner.ts';
import { HttpClientError, HttpErrorKind, type RequestOptions } from '../../service/homework/http_client.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { parseConfirmError, QRConfirmPageState } from './qr_confirm_page_state.ts';
import { parseQRCode, QRScannerPageState, scannerUnavailableTexts } from './qr_scanner_page_state.ts';

describe('parseQRCode', () => {
  // Exactly 20 characters, the shortest bare text taken as an id; the row before it has 19 and
  // gives null. The rows also pin the order of the rules: the compact JSON with 26 characters and
  // no blank passes as a bare id and comes back whole, while the same JSON with blanks, or the one
  // of 18 characters, reaches the pattern that picks out the value.
  const id20 = 'abcdefghij0123456789';
  it.each([
    ['homework://qrlogin/abc', 'abc'],
    ['homework://qrlogin/', ''],
    ['abcdefghij012345678', null],
    [id20, id20],
    ['{"qr_code_id":"x-1","t":1}', '{"qr_code_id":"x-1","t":1}'],
    ['{"qr_code_id": "x-1", "t": 1}', 'x-1'],
    ['{"qr_code_id":"x"}', 'x'],
    [' {"qr_code_id": "x-1"}', null],
    ['{"other": "value here"}', null],
    ['{"qr_code_id": ""}', null],
    ['hello world, not a code', null],
  ])('%s', (text, id) => {
    // toBe keeps the empty string and null apart: the prefix alone gives an empty id, which is
    // still a sign-in code, while null means the text is none.
    expect(parseQRCode(text)).toBe(id);
  });
});

/**
 * Records the camera calls in order. The two callbacks are null until the page state's constructor
 * fills them in, so the tests may call them with a non-null assertion once scanner() has returned.
 */
class FakeController implements QRScannerController {
  onDetect: QRScannerController['onDetect'] = null;
  onError: QRScannerController['onError'] = null;
  calls: string[] = [];
  /**
   * Typed unknown so that a test can throw a scanner exception or a plain Error. The failure stays
   * in force for later starts until the test sets it back to null.
   */
  startFailure: unknown = null;
  torchFailure: unknown = null;
  attach(): void {}
  async start() {
    this.calls.push('start');
    // Thrown after the call was recorded, so a failed start still appears in calls.
    if (this.startFailure) throw this.startFailure;
  }
  async stop() {
    this.calls.push('stop');
  }
  async toggleTorch() {
    this.calls.push('torch');
    if (this.torchFailure) throw this.torchFailure;
  }
  async switchCamera() {
    this.calls.push('switch');
  }
  dispose() {
    this.calls.push('dispose');
  }
}

/**
 * Builds the page state around the fakes. The results are handed out one per opening of the
 * confirm page; once the queue is empty it answers undefined, which the page treats like a
 * cancelled confirmation.
 */
function scanner(results: (boolean | undefined)[] = []) {
  const c = new FakeController();
  const opened: string[] = [];
  const closed: boolean[] = [];
  let invalid = 0;
  const frames: (() => void)[] = [];
  const s = new QRScannerPageState({
    controller: c,
    openConfirm: async (id) => {
      opened.push(id);
      return results.shift();
    },
    close: (r) => closed.push(r),
    showInvalid: () => invalid++,
    afterFrame: (cb) => frames.push(cb),
  });
  // The counter is read through a function because a plain number in the returned object would
  // stay at 0. splice(0) empties the queue before its callbacks run, so flushing twice runs none
  // of them twice.
  return { s, c, opened, closed, invalid: () => invalid, flush: () => frames.splice(0).forEach((f) => f()) };
}

describe('detection', () => {
  it('an invalid code shows the notice every time and scanning goes on', async () => {
    const t = scanner();
    await t.c.onDetect!([{ rawValue: 'short' }]);
    await t.c.onDetect!([{ rawValue: 'short' }]);
    // A null value and an empty list return before the text is parsed, so the count stays at the 2
    // from the unreadable codes above.
    await t.c.onDetect!([{ rawValue: null }]);
    await t.c.onDetect!([]);
    expect(t.invalid()).toBe(2);
    expect(t.opened).toEqual([]);
  });

  it('a cancelled confirmation resumes scanning, so the same code opens it again; a confirmed one closes with true', async () => {
    const t = scanner([false, true]);
    const code = 'homework://qrlogin/0123456789abcdef-secret';
    // Not awaited, so the second report arrives while processing and scanned are still set and is
    // dropped. The first result, false, then clears both flags, and the third report opens the
    // page again and takes true.
    const first = t.c.onDetect!([{ rawValue: code }]);
    // Reports while the confirm page is open are ignored.
    await t.c.onDetect!([{ rawValue: code }]);
    await first;
    expect(t.s.processing).toBe(false);
    await t.c.onDetect!([{ rawValue: code }]);
    expect(t.opened).toEqual(['0123456789abcdef-secret', '0123456789abcdef-secret']);
    expect(t.closed).toEqual([true]);
  });

  it('the log shows a scanned code by its length and first 8 characters only', async () => {
    const info = vi.spyOn(VyxLog, 'info');
    const t = scanner([false]);
    await t.c.onDetect!([{ rawValue: 'homework://qrlogin/secret-id-that-signs-in' }]);
    const lines = info.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('QRScannerPage: Scanned code: '));
    // The text has 42 characters, 19 of prefix and 23 of id. Its first 8 are the scheme's name, so
    // nothing of the id gets into the log.
    expect(lines).toEqual(['QRScannerPage: Scanned code: 42 chars, homework…']);
    info.mockRestore();
  });
});

describe('scanner errors and retry', () => {
  it('an error is stored after the frame, once per kind and message', () => {
    const t = scanner();
    const denied = new QRScannerException(QRScannerErrorCode.permissionDenied, 'no');
    t.c.onError!(denied);
    // Reporting an error only queues the write for after the frame, hence null until flush().
    expect(t.s.scannerError).toBeNull();
    t.flush();
    expect(t.s.scannerError).toBe(denied);
    // A new object with the same code and message. toBe then proves that the first object is still
    // the stored one, as equality is judged by those two fields and not by identity.
    t.c.onError!(new QRScannerException(QRScannerErrorCode.permissionDenied, 'no'));
    t.flush();
    expect(t.s.scannerError).toBe(denied);
  });

  it('retry stops and starts the camera; a failing start stores its error, a foreign failure as generic', async () => {
    const t = scanner();
    t.c.startFailure = new QRScannerException(QRScannerErrorCode.unsupported);
    await t.s._retryScanner();
    expect(t.s.scannerError?.errorCode).toBe(QRScannerErrorCode.unsupported);
    // A plain Error gets wrapped as genericError, keeping its bare message rather than the form
    // with "Error:" in front.
    t.c.startFailure = new Error('busy');
    await t.s._retryScanner();
    expect([t.s.scannerError?.errorCode, t.s.scannerError?.errorMessage]).toEqual([QRScannerErrorCode.genericError, 'busy']);
    t.c.startFailure = null;
    await t.s._retryScanner();
    expect(t.s.scannerError).toBeNull();
    // Three retries give three pairs: stop comes before start even when the start before it had
    // failed.
    expect(t.c.calls).toEqual(['stop', 'start', 'stop', 'start', 'stop', 'start']);
  });

  it('the torch flag flips only when the torch answered', async () => {
    const t = scanner();
    await t.s.toggleTorch();
    expect(t.s.torch).toBe(true);
    t.c.torchFailure = new Error('no torch');
    // The failure is caught and logged inside toggleTorch, so this await does not throw and the
    // flag keeps the value from the first toggle.
    await t.s.toggleTorch();
    expect(t.s.torch).toBe(true);
  });

  it('browser failures map to the facility kinds, with their texts', () => {
    expect(scannerErrorOf(Object.assign(new Error('x'), { name: 'NotAllowedError' })).errorCode).toBe(QRScannerErrorCode.permissionDenied);
    expect(scannerErrorOf(Object.assign(new Error('x'), { name: 'NotReadableError' })).errorCode).toBe(QRScannerErrorCode.genericError);
    expect(scannerUnavailableTexts(new QRScannerException(QRScannerErrorCode.permissionDenied)).title).toBe('无法访问摄像头');
    expect(scannerUnavailableTexts(new QRScannerException(QRScannerErrorCode.unsupported)).title).toBe('当前环境不支持扫码');
    expect(scannerUnavailableTexts(new QRScannerException(QRScannerErrorCode.controllerUninitialized)).title).toBe('扫码暂时不可用');
  });
});

describe('the confirm page', () => {
  // The first row names both an expired code and a connection problem, and the expiry wins. The
  // last row shows that the case of the letters counts.
  it.each([
    ['QR code expired; Connection reset', '二维码已过期，请刷新后重试'],
    ['QR code not found', '二维码无效或已失效'],
    ['QR code already confirmed', '该二维码已被使用'],
    ['Connection refused', '网络连接失败，请检查网络'],
    ['Exception: Not logged in', '操作失败，请重试'],
    ['EXPIRED', '操作失败，请重试'],
  ])('_parseError(%s)', (text, shown) => {
    expect(parseConfirmError(new Error(text))).toBe(shown);
  });

  it('a refusal is judged with the server\'s message, a failed connection by its kind', () => {
    const req = { method: 'POST', path: '/api/v1/auth/qrcode/scan' } as RequestOptions;
    // The message is typed unknown so that the number 7 can be sent as well; a message that is no
    // string ends in the general text.
    const refusal = (message: unknown) => new HttpClientError(HttpErrorKind.badResponse, 'status 403', req, { status: 403, statusText: '', headers: new Headers(), data: { code: 4040, message }, requestOptions: req });
    expect(parseConfirmError(refusal('QR code not found'))).toBe('二维码无效或已失效');
    expect(parseConfirmError(refusal('QR code expired'))).toBe('二维码已过期，请刷新后重试');
    expect(parseConfirmError(refusal(7))).toBe('操作失败，请重试');
    expect(parseConfirmError(new HttpClientError(HttpErrorKind.connectionError, 'refused', req))).toBe('网络连接失败，请检查网络');
  });

  function confirm(scan: () => Promise<void>, confirmFn: () => Promise<void>) {
    const closed: boolean[] = [];
    const toasts: string[] = [];
    // Set only when the page asks for its pause, so release() may be called no sooner than that.
    // The returned wrapper reads the variable at the time of the call for the same reason.
    let release!: () => void;
    const s = new QRConfirmPageState('id-1', {
      scan,
      confirm: confirmFn,
      toast: (t) => toasts.push(t),
      close: (r) => closed.push(r),
      wait: () => new Promise<void>((r) => (release = r)),
    });
    return { s, closed, toasts, release: () => release() };
  }

  it('loading, ready, confirming, success, then closes with true after the pause', async () => {
    const c = confirm(async () => undefined, async () => undefined);
    await c.s._markAsScanned();
    expect(c.s.status).toBe('ready');
    // Not awaited here, because the promise settles only after the pause is released; awaiting it
    // now would hang the test.
    const run = c.s._confirmLogin();
    expect(c.s.status).toBe('confirming');
    await vi.waitFor(() => expect(c.s.status).toBe('success'));
    expect(c.toasts).toEqual(['登录授权成功']);
    expect(c.closed).toEqual([]);
    c.release();
    await run;
    expect(c.closed).toEqual([true]);
  });

  it('leaving during the pause closes nothing; a failed scan offers retry, which scans again', async () => {
    const left = confirm(async () => undefined, async () => undefined);
    const run = left.s._confirmLogin();
    await vi.waitFor(() => expect(left.s.status).toBe('success'));
    left.s.dispose();
    left.release();
    await run;
    expect(left.closed).toEqual([]);

    let fails = 1;
    const c = confirm(
      async () => {
        // With fails at 1 the first scan sees 1 > 0 and throws; the second sees 0 > 0 and passes.
        if (fails-- > 0) throw new Error('QR code expired');
      },
      async () => undefined,
    );
    await c.s._markAsScanned();
    expect([c.s.status, c.s.errorMessage]).toEqual(['error', '二维码已过期，请刷新后重试']);
    await c.s._markAsScanned();
    expect([c.s.status, c.s.errorMessage]).toEqual(['ready', null]);
    c.s.cancel();
    expect(c.closed).toEqual([false]);
  });
});
