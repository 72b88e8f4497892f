/*
 * Checks the new device's side of a QR sign-in: how failure texts are shortened, how the code's id
 * is cut in messages, and how the page state moves from making a code through polling to sign-in,
 * expiry or closing. The harness puts a fake account service behind a real page state; tests queue
 * status replies, move a fake clock by hand and then read the state and the recorded calls.
 * Advancing by 0 ms after initState lets the generated code arrive, and the interval and expiry
 * are counted from that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QRCodeResult, QRCodeStatus, redactQrCodeId } from '../../service/homework/homework_auth_records.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { _getSimplifiedErrorMessage, QRCodeLoginPageState, type QRLoginAuthService } from './qr_code_login_page_state.ts';

describe('_getSimplifiedErrorMessage', () => {
  // Sits exactly on the length limit: 50 characters pass unchanged, while one more gives the first
  // 50 plus three dots.
  const fifty = 'x'.repeat(50);
  // The OS error row also contains "Connection refused", so it would get the general connection
  // text if the rules ran in another order. The "Timeout" row comes back unchanged because the
  // match is for lower-case "timeout".
  it.each<[string, string | null, string]>([
    ['none', null, '请点击刷新重试'],
    ['empty', '', '请点击刷新重试'],
    ['an OS error, before the connection rule', 'SocketException: OS Error: Connection refused, errno = 111, address = 127.0.0.1', 'Connection refused, errno = 111'],
    ['a connection error', 'HttpClientError [connectionError]: connection error', '无法连接服务器，请检查网络'],
    ['a refused connection', 'Connection refused by peer', '无法连接服务器，请检查网络'],
    ['a time-out', 'receive timeout after 10000 ms', '连接超时，请检查网络'],
    ['a time-out is case-sensitive', 'Timeout', 'Timeout'],
    ['50 characters', fifty, fifty],
    ['51 characters', `${fifty}y`, `${fifty}...`],
  ])('%s', (_n, text, want) => expect(_getSimplifiedErrorMessage(text)).toBe(want));
});

describe('redactQrCodeId', () => {
  it('cuts every copy of the id, plain or encoded, to its first 8 characters', () => {
    // The + and / become %2B and %2F in the URL, so the encoded copy differs from the plain one in
    // brackets, and replacing only the plain id would leave the first copy whole.
    const id = 'abcdef0123456789+/xyz';
    const text = `GET http://h/api/v1/auth/qrcode/status?qr_code_id=${encodeURIComponent(id)}: status 500 (${id})`;
    const out = redactQrCodeId(text, id);
    expect(out).not.toContain('0123456789');
    // The colon directly after the 8 characters shows that the whole encoded tail went too, not
    // just the part before the first escaped character.
    expect(out).toContain('qr_code_id=abcdef01:');
    expect(out).toContain('(abcdef01)');
  });
});

/**
 * What one status request does: return a status, throw, or stay open until the test settles the
 * promise.
 */
type Reply = QRCodeStatus | Error | Promise<QRCodeStatus>;

/**
 * Options replace one behaviour each; without them a code lives 300 s, carries a link as its
 * content, and signing in succeeds.
 */
function harness(opts: { expiresIn?: number; content?: string | null; generate?: () => Promise<QRCodeResult>; refresh?: () => Promise<void> } = {}) {
  const replies: Reply[] = [];
  const statusCalls: string[] = [];
  const signIns: unknown[][] = [];
  const toasts: string[] = [];
  let successes = 0;
  let refreshes = 0;
  // Numbers the ids, so a refreshed code differs from the one before it: qr-1-..., then qr-2-....
  let generated = 0;
  // An omitted content gives the default link, whereas an explicit null is passed on as null; a
  // plain ?? would merge the two cases. An expiresIn of 0 survives its ?? because only null and
  // undefined are replaced.
  const auth: QRLoginAuthService = {
    generateQRCode:
      opts.generate ??
      (async () => new QRCodeResult(`qr-${++generated}-0123456789abcdef`, opts.expiresIn ?? 300, opts.content === undefined ? 'tessaly://qr-login?id=x' : opts.content)),
    async getQRCodeStatus(id) {
      statusCalls.push(id);
      // An empty queue answers "pending", so a test queues only the replies it cares about and
      // later ticks change nothing.
      const r = replies.shift() ?? new QRCodeStatus('pending');
      if (r instanceof Error) throw r;
      // A queued promise returned here keeps the request out until the test resolves it.
      return r;
    },
    async handleQRCodeLoginSuccess(...args) {
      signIns.push(args);
    },
  };
  const state = new QRCodeLoginPageState({
    // Counts only while no refresh option is given; a supplied one takes the counter's place.
    auth: () => auth,
    refreshAuthState: opts.refresh ?? (async () => void refreshes++),
    toast: (t) => void toasts.push(t),
    onLoginSuccess: () => void successes++,
  });
  return {
    state,
    replies,
    statusCalls,
    signIns,
    toasts,
    // A getter reads the counter at the time of the assertion; a plain property would keep the 0
    // it had when the harness returned.
    get successes() {
      return successes;
    },
    get refreshes() {
      return refreshes;
    },
  };
}

/**
 * The record takes the refresh token before the device id, while the sign-in call takes them the
 * other way round, which is why the expected arguments below are ordered differently.
 */
const confirmed = () => new QRCodeStatus('confirmed', 'tok', 'ref', 'dev-new', 'user-1');

describe('QRCodeLoginPageState', () => {
  let warnings: string[];
  beforeEach(() => {
    // Must come before a state is created, so that its interval and timeout land on the fake
    // clock.
    vi.useFakeTimers();
    warnings = [];
    vi.spyOn(VyxLog, 'info').mockImplementation(() => undefined);
    vi.spyOn(VyxLog, 'warning').mockImplementation((m: string) => void warnings.push(m));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows the code, polls 2 s after it and every 2 s, and a scan then a confirmation signs in once', async () => {
    const h = harness();
    h.state.initState();
    expect(h.state.status).toBe('loading');
    // The async advance also lets pending promises settle, which is what brings the generated code
    // in.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.status).toBe('pending');
    expect(h.state.qrText).toBe('tessaly://qr-login?id=x');
    // One millisecond short of the interval: no request goes out together with the code itself.
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.statusCalls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.statusCalls).toHaveLength(1);
    // With the poll already made, these serve the ticks at 4, 6 and 8 s, so the total stays at 4
    // calls.
    h.replies.push(new QRCodeStatus('scanned'), new QRCodeStatus('scanned'), confirmed());
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.state.status).toBe('scanned');
    expect(h.state._getStatusTitle()).toBe('已扫描');
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.state.status).toBe('scanned');
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.state.status).toBe('confirmed');
    expect(h.signIns).toEqual([['tok', 'dev-new', 'ref', 'user-1']]);
    expect(h.refreshes).toBe(1);
    expect(h.toasts).toEqual(['登录成功']);
    expect(h.successes).toBe(1);
    // Polling stopped with the sign-in; the expiry changes nothing after it.
    await vi.advanceTimersByTimeAsync(400_000);
    expect(h.statusCalls).toHaveLength(4);
    expect(h.state.status).toBe('confirmed');
  });

  it('a tick whose previous request is still out sends nothing, and a late second "confirmed" starts no second sign-in', async () => {
    const h = harness();
    h.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    // The promise's executor runs at once and sets this, hence the "!" that tells the type checker
    // it is assigned.
    let answer!: (s: QRCodeStatus) => void;
    h.replies.push(new Promise<QRCodeStatus>((r) => (answer = r)));
    await vi.advanceTimersByTimeAsync(2000);
    // The ticks at 4, 6 and 8 s all find the request from 2 s still out, so the count stays at 1.
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.statusCalls).toHaveLength(1);
    answer(confirmed());
    await vi.advanceTimersByTimeAsync(0);
    // Calls the handler directly, as a second answer would; the signingIn flag set by the first
    // one turns it away.
    await h.state._handleLoginSuccessFromStatus(confirmed());
    expect(h.signIns).toHaveLength(1);
    expect(h.successes).toBe(1);
  });

  it('"confirmed" straight from "pending" signs in; one without a token only logs and polling goes on', async () => {
    const h = harness();
    h.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    // The first reply has a device id but no token; both are needed, so it must leave the status
    // and the polling as they were.
    h.replies.push(new QRCodeStatus('confirmed', null, null, 'dev'), confirmed());
    await vi.advanceTimersByTimeAsync(2000);
    expect(warnings).toEqual(['QRCodeLoginPage: Invalid status data']);
    expect(h.state.status).toBe('pending');
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.signIns).toHaveLength(1);
  });

  it('a failed poll logs the id only by its tag and polling goes on', async () => {
    const h = harness();
    h.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    const id = h.state.qrCode!.qrCodeId;
    // Puts the full id into the error text, as a client that quotes its request URL would.
    h.replies.push(new Error(`GET http://h/status?qr_code_id=${id}: connection error`));
    // Covers two ticks: the one at 2 s fails, the one at 4 s gets the default "pending".
    await vi.advanceTimersByTimeAsync(4000);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^QRCodeLoginPage: Polling failed: /);
    expect(warnings[0]).not.toContain(id);
    expect(h.statusCalls).toHaveLength(2);
    expect(h.state.status).toBe('pending');
  });

  it('expires_in 0 shows the code expired at once and polls nothing; refresh makes a new code', async () => {
    // The expiry timer is set to 0 × 1000 ms, so it fires within the first advance, long before
    // the first poll at 2 s could.
    const h = harness({ expiresIn: 0 });
    h.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.status).toBe('expired');
    expect(h.state._getStatusDescription()).toBe('请点击下方按钮刷新');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.statusCalls).toHaveLength(0);
    const first = h.state.qrCode;
    // The status is set before the method's first await, so "loading" is visible without moving
    // the clock.
    void h.state._generateQRCode();
    expect(h.state.status).toBe('loading');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.qrCode).not.toBe(first);
  });

  it('the server\'s "expired" stops polling; the expiry timer turns a scanned code expired', async () => {
    const h = harness();
    h.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    h.replies.push(new QRCodeStatus('expired'));
    // Five ticks would fit in 10 s; only the first is sent because its answer ends the polling.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.state.status).toBe('expired');
    expect(h.statusCalls).toHaveLength(1);

    // The scan is seen at 2 s and the expiry comes at 5 s: being scanned does not extend the
    // code's life.
    const g = harness({ expiresIn: 5 });
    g.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    g.replies.push(new QRCodeStatus('scanned'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(g.state.status).toBe('scanned');
    await vi.advanceTimersByTimeAsync(3000);
    expect(g.state.status).toBe('expired');
  });

  it('without qr_content the bare id is drawn', async () => {
    const h = harness({ content: null });
    h.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.qrText).toBe(h.state.qrCode!.qrCodeId);
  });

  it('a failed generation shows "error" with the short text; a failed sign-in toasts and the expiry then shows "expired"', async () => {
    const h = harness({ generate: async () => Promise.reject(new Error('connect ECONNREFUSED: Connection refused')) });
    h.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.status).toBe('error');
    expect(h.state._getStatusTitle()).toBe('加载失败');
    expect(h.state._getStatusDescription()).toBe('无法连接服务器，请检查网络');

    // The service call succeeds and the refresh after it fails, so the error path is entered
    // halfway through a sign-in, at 2 s.
    const g = harness({ expiresIn: 10, refresh: async () => Promise.reject(new Error('store down')) });
    g.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    g.replies.push(confirmed());
    await vi.advanceTimersByTimeAsync(2000);
    expect(g.toasts).toEqual(['登录处理失败: store down']);
    expect(g.state.status).toBe('error');
    expect(g.state._getStatusDescription()).toBe('登录处理失败: store down');
    // Reaches 10 s. The failed sign-in stopped the polling but left the expiry timer running, and
    // that timer replaces "error" with "expired".
    await vi.advanceTimersByTimeAsync(8000);
    expect(g.state.status).toBe('expired');
    expect(g.successes).toBe(0);
  });

  it('after the page closes, a reply changes nothing and shows nothing', async () => {
    const h = harness();
    h.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    let answer!: (s: QRCodeStatus) => void;
    h.replies.push(new Promise<QRCodeStatus>((r) => (answer = r)));
    await vi.advanceTimersByTimeAsync(2000);
    // Closes while the request is out; the "confirmed" that follows must be dropped without a
    // sign-in or toast.
    h.state.dispose();
    answer(confirmed());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.signIns).toEqual([]);
    expect(h.toasts).toEqual([]);
    expect(h.statusCalls).toHaveLength(1);
  });
});
