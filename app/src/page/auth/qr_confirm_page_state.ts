import { HttpClientError, HttpErrorKind } from '../../service/homework/http_client.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

export type QRConfirmStatus = 'loading' | 'ready' | 'confirming' | 'success' | 'error';

/**
 * The text a failure is judged by: its own, with the server's message of a refusal and the name
 * of a failed connection, which the client's error text alone does not carry.
 */
function failureText(e: unknown): string {
  let s = String(e);
  if (e instanceof HttpClientError) {
    const body = e.response?.data as { message?: unknown } | null | undefined;
    if (body && typeof body === 'object' && typeof body.message === 'string') s += ` ${body.message}`;
    if (e.kind === HttpErrorKind.connectionError || e.kind === HttpErrorKind.connectionTimeout) s += ' Connection failed';
  }
  return s;
}

/** The confirm page's text for a failure, from the failure's text. */
export function parseConfirmError(e: unknown): string {
  const s = failureText(e);
  if (s.includes('expired')) return '二维码已过期，请刷新后重试';
  if (s.includes('not found')) return '二维码无效或已失效';
  if (s.includes('already confirmed')) return '该二维码已被使用';
  if (s.includes('Connection')) return '网络连接失败，请检查网络';
  return '操作失败，请重试';
}

export interface QRConfirmDeps {
  scan(id: string): Promise<void>;
  confirm(id: string): Promise<void>;
  toast(text: string): void;
  close(result: boolean): void;
  wait(ms: number): Promise<void>;
}

/** The confirm page's logic: marks the code as scanned, then confirms the sign-in on request. */
export class QRConfirmPageState extends ChangeNotifier {
  status: QRConfirmStatus = 'loading';
  errorMessage: string | null = null;
  mounted = true;

  constructor(
    readonly qrCodeId: string,
    private readonly deps: QRConfirmDeps,
  ) {
    super();
  }

  private set(status: QRConfirmStatus, error: string | null = null): void {
    this.status = status;
    this.errorMessage = error;
    this.notifyListeners();
  }

  initState(): void {
    void this._markAsScanned();
  }

  async _markAsScanned(): Promise<void> {
    this.set('loading');
    try {
      await this.deps.scan(this.qrCodeId);
      if (!this.mounted) return;
      this.set('ready');
      VyxLog.info('QRConfirmPage: QR code marked as scanned');
    } catch (e) {
      VyxLog.severe(`QRConfirmPage: Failed to mark as scanned: ${e}`);
      if (this.mounted) this.set('error', parseConfirmError(e));
    }
  }

  async _confirmLogin(): Promise<void> {
    this.set('confirming');
    try {
      await this.deps.confirm(this.qrCodeId);
      if (!this.mounted) return;
      this.set('success');
      VyxLog.info('QRConfirmPage: Login confirmed successfully');
      this.deps.toast('登录授权成功');
      await this.deps.wait(800);
      if (this.mounted) this.deps.close(true);
    } catch (e) {
      VyxLog.severe(`QRConfirmPage: Failed to confirm login: ${e}`);
      if (this.mounted) this.set('error', parseConfirmError(e));
    }
  }

  cancel(): void {
    this.deps.close(false);
  }

  dispose(): void {
    this.mounted = false;
  }
}
