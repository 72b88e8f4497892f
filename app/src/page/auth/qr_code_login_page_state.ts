/*
 * Drives the new device's side of a QR sign-in without drawing anything. A code is fetched, then
 * an expiry timeout and a polling interval run side by side until an answer, the timeout or
 * closing ends them; a confirmed answer passes its tokens to the account service, refreshes the
 * sign-in state and leaves the page. Status changes go through setState, which tells the
 * listeners. Because requests cannot be called back, code after an await checks that the page is
 * still open, and a poll also checks that its code is still the current one.
 */
import type { QRCodeResult, QRCodeStatus } from '../../service/homework/homework_auth_records.ts';
import { redactQrCodeId } from '../../service/homework/homework_auth_records.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

/**
 * "confirmed" is set when the sign-in starts, not when it ends, so it can still turn into "error".
 */
export type QRLoginStatus = 'loading' | 'pending' | 'scanned' | 'confirmed' | 'expired' | 'error';

/** The QR sign-in operations of the account service the page uses. */
export interface QRLoginAuthService {
  generateQRCode(): Promise<QRCodeResult>;
  getQRCodeStatus(qrCodeId: string): Promise<QRCodeStatus>;
  /**
   * The device id comes before the refresh token here, unlike in the status record.
   */
  handleQRCodeLoginSuccess(accessToken: string, deviceId: string, refreshToken?: string | null, userId?: string | null): Promise<void>;
}

export interface QRCodeLoginDeps {
  /**
   * A function, so the service is looked up at each call instead of being held.
   */
  auth(): QRLoginAuthService;
  refreshAuthState(): Promise<void>;
  toast(text: string): void;
  /** Runs after a successful sign-in (the login page puts the home page in this page's place). */
  onLoginSuccess(): void;
}

export const POLL_INTERVAL_MS = 2000;

/**
 * Title and description for each status. The null for "error" makes the description come from
 * errorText instead.
 */
const STATUS_TEXTS: Record<QRLoginStatus, [string, string | null]> = {
  loading: ['正在生成二维码...', '请稍候...'],
  pending: ['扫码登录', '使用已登录设备扫描下方二维码'],
  scanned: ['已扫描', '请在手机上确认登录'],
  confirmed: ['登录成功', '正在跳转...'],
  expired: ['二维码已过期', '请点击下方按钮刷新'],
  error: ['加载失败', null],
};

/** A failure made short for the "error" description. */
export function _getSimplifiedErrorMessage(error: string | null | undefined): string {
  // Covers the empty string as well as null.
  if (!error) return '请点击刷新重试';
  // Must precede the connection rule, since such a text often holds "Connection refused" too. Of
  // "OS Error: Connection refused, errno = 111, address = ..." it keeps "Connection refused, errno
  // = 111": the first group stops at the comma, and the address is dropped.
  const os = /OS Error: ([^,]+), errno = (\d+)/.exec(error);
  if (os) return `${os[1]}, errno = ${os[2]}`;
  if (error.includes('connection error') || error.includes('Connection refused')) return '无法连接服务器，请检查网络';
  if (error.includes('timeout')) return '连接超时，请检查网络';
  return error.length <= 50 ? error : `${error.slice(0, 50)}...`;
}

const textOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The new device's side of a QR sign-in: makes a code, polls its status every 2 s, lets it
 * expire, and signs in with the tokens the server hands out once the code is confirmed.
 * A tick whose previous request is still out sends nothing, and only the first "confirmed"
 * answer signs in.
 */
export class QRCodeLoginPageState extends ChangeNotifier {
  /**
   * Keeps the earlier code until a new one arrives. A poll compares this object by identity to see
   * whether its answer still belongs to the code shown.
   */
  qrCode: QRCodeResult | null = null;
  status: QRLoginStatus = 'loading';
  errorText: string | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private pollInFlight = false;
  /**
   * Cleared only when a sign-in fails; after a success it stays set, so no further answer can
   * start another.
   */
  private signingIn = false;
  private mounted = true;

  constructor(private readonly deps: QRCodeLoginDeps) {
    super();
  }

  /**
   * The change is made even after closing; only the notification is held back.
   */
  private setState(fn: () => void): void {
    fn();
    if (this.mounted) this.notifyListeners();
  }

  initState(): void {
    void this._generateQRCode();
  }

  /**
   * Stops both timers but not a request already out, whose reply is dropped by the mounted checks.
   */
  dispose(): void {
    this.mounted = false;
    this.cancelPolling();
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  /** The text to draw: the content, else the bare identifier, else nothing. */
  get qrText(): string {
    // Only null or undefined falls through, so an empty content string would be drawn as it is.
    return this.qrCode?.qrContent ?? this.qrCode?.qrCodeId ?? '';
  }

  _getStatusTitle(): string {
    return STATUS_TEXTS[this.status][0];
  }

  _getStatusDescription(): string {
    return STATUS_TEXTS[this.status][1] ?? _getSimplifiedErrorMessage(this.errorText);
  }

  /**
   * Serves the first load and a refresh alike. Failures end in the "error" status rather than a
   * rejection, so callers need not wait or catch.
   */
  async _generateQRCode(): Promise<void> {
    this.setState(() => {
      this.status = 'loading';
      this.errorText = null;
    });
    try {
      const code = await this.deps.auth().generateQRCode();
      if (!this.mounted) return;
      this.setState(() => {
        this.qrCode = code;
        this.status = 'pending';
      });
      this._startExpiryTimer(code.expiresIn);
      this._connectWebSocket();
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this.status = 'error';
        this.errorText = textOf(e);
      });
    }
  }

  /**
   * Opens no socket: watching the code means starting the interval.
   */
  _connectWebSocket(): void {
    if (!this.qrCode) return;
    VyxLog.info('QRCodeLoginPage: Using polling to monitor QR code status');
    this._startPolling();
  }

  private cancelPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  _startPolling(): void {
    // Without this, a refresh would leave the earlier interval running beside the new one, with no
    // handle left to stop it.
    this.cancelPolling();
    this.pollTimer = setInterval(() => void this._poll(), POLL_INTERVAL_MS);
  }

  async _poll(): Promise<void> {
    if (!this.mounted || !this.qrCode) return;
    // Ends the interval from inside a tick when the status became final by another way, such as
    // the expiry timer.
    if (this.status === 'confirmed' || this.status === 'expired') {
      this.cancelPolling();
      return;
    }
    if (this.pollInFlight) return;
    // Held locally because this.qrCode may point to a newer code by the time the answer comes.
    const code = this.qrCode;
    this.pollInFlight = true;
    try {
      const answer = await this.deps.auth().getQRCodeStatus(code.qrCodeId);
      // The page closed, or a new code replaced this one meanwhile.
      if (!this.mounted || this.qrCode !== code) return;
      // A repeated "scanned" does not notify again, and a "pending" answer matches no branch, so
      // it never undoes a scan.
      if (answer.status === 'scanned' && this.status !== 'scanned') {
        this.setState(() => (this.status = 'scanned'));
      } else if (answer.status === 'confirmed') {
        // Awaited, so pollInFlight stays set until the sign-in has finished.
        await this._handleLoginSuccessFromStatus(answer);
      } else if (answer.status === 'expired') {
        this.setState(() => (this.status = 'expired'));
        this.cancelPolling();
      }
    } catch (e) {
      // The error text may quote the request URL with the id in it, so the id is shortened first.
      // The status is left alone and the next tick tries again.
      VyxLog.warning(`QRCodeLoginPage: Polling failed: ${redactQrCodeId(textOf(e), code.qrCodeId)}`);
    } finally {
      // Also runs on the early return above; otherwise one outdated answer would block later
      // polls.
      this.pollInFlight = false;
    }
  }

  /**
   * Takes seconds: 300 becomes a 300000 ms timeout. A new code replaces the earlier code's timer.
   */
  _startExpiryTimer(seconds: number): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = null;
      // A sign-in under way or done is not overwritten, but "pending", "scanned" and "error" all
      // become "expired".
      if (!this.mounted || this.status === 'confirmed') return;
      this.setState(() => (this.status = 'expired'));
      this.cancelPolling();
    }, seconds * 1000);
  }

  async _handleLoginSuccessFromStatus(answer: QRCodeStatus): Promise<void> {
    // Returns before polling is stopped, so a later complete answer can still sign in.
    if (!answer.token || !answer.deviceId) {
      VyxLog.warning('QRCodeLoginPage: Invalid status data');
      return;
    }
    this.cancelPolling();
    await this._loginWithToken(answer.token, answer.deviceId, answer.refreshToken, answer.userId);
  }

  async _loginWithToken(token: string, deviceId: string, refreshToken: string | null, userId: string | null = null): Promise<void> {
    if (this.signingIn) return;
    // Set before the first await, so a second call cannot slip in while the service is working.
    this.signingIn = true;
    this.setState(() => (this.status = 'confirmed'));
    try {
      await this.deps.auth().handleQRCodeLoginSuccess(token, deviceId, refreshToken, userId);
      if (!this.mounted) return;
      // Runs only after the service has taken the tokens; the toast and the page change wait for
      // both steps, and a failure in either leads to the catch.
      await this.deps.refreshAuthState();
      this.deps.toast('登录成功');
      this.deps.onLoginSuccess();
    } catch (e) {
      // A failed sign-in may be tried again with a new code.
      this.signingIn = false;
      // The flag is already cleared by now, but a closed page gets no toast.
      if (!this.mounted) return;
      const text = `登录处理失败: ${textOf(e)}`;
      this.deps.toast(text);
      this.setState(() => {
        this.status = 'error';
        this.errorText = text;
      });
    }
  }
}
