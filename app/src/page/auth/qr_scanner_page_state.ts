import { QRScannerErrorCode, QRScannerException, type DetectedCode, type QRScannerController } from '../../platform/qr_scanner.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

export const QR_LOGIN_PREFIX = 'homework://qrlogin/';
const QR_KEY_PATTERN = /"qr_code_id"\s*:\s*"([^"]+)"/;

/** The sign-in code's identifier in a scanned text, or null when the text is no sign-in code. */
export function parseQRCode(text: string): string | null {
  if (text.startsWith(QR_LOGIN_PREFIX)) return text.slice(QR_LOGIN_PREFIX.length);
  if (text.length >= 20 && !text.includes(' ')) return text;
  if (text.startsWith('{')) {
    try {
      return QR_KEY_PATTERN.exec(text)?.[1] ?? null;
    } catch (e) {
      VyxLog.warning(`QRScannerPage: Failed to parse JSON: ${e}`);
      return null;
    }
  }
  return null;
}

/** How a scanned code reaches the log: its length and at most its first 8 characters (the id signs in whoever polls with it). */
export function scannedCodeLogText(raw: string): string {
  return `${raw.length} chars, ${raw.slice(0, 8)}…`;
}

export interface QRScannerDeps {
  controller: QRScannerController;
  /** Opens the confirm page and resolves with its result. */
  openConfirm(id: string): Promise<boolean | undefined>;
  close(result: boolean): void;
  showInvalid(): void;
  /** Runs after the current frame. */
  afterFrame(cb: () => void): void;
}

/** The scanner page's logic: detections, the flags, the scanner error and the retry. */
export class QRScannerPageState extends ChangeNotifier {
  processing = false;
  scanned = false;
  torch = false;
  scannerError: QRScannerException | null = null;
  mounted = true;

  constructor(readonly deps: QRScannerDeps) {
    super();
    deps.controller.onDetect = (codes) => void this._onDetect(codes);
    deps.controller.onError = (e) => this._setScannerError(e);
  }

  /** Starts the camera as the view is shown. */
  start(): void {
    void this.deps.controller.start().catch((e: unknown) => this._setScannerError(e instanceof QRScannerException ? e : new QRScannerException(QRScannerErrorCode.genericError, String(e))));
  }

  async _onDetect(codes: DetectedCode[]): Promise<void> {
    if (this.processing || this.scanned) return;
    const raw = codes[0]?.rawValue;
    if (!raw) return;
    VyxLog.info(`QRScannerPage: Scanned code: ${scannedCodeLogText(raw)}`);
    const id = parseQRCode(raw);
    if (id === null) {
      this.deps.showInvalid();
      return;
    }
    this.processing = true;
    this.scanned = true;
    this.notifyListeners();
    await this._navigateToConfirmPage(id);
  }

  async _navigateToConfirmPage(id: string): Promise<void> {
    const result = await this.deps.openConfirm(id);
    if (!this.mounted) return;
    if (result === true) {
      this.deps.close(true);
      return;
    }
    this.processing = false;
    this.scanned = false;
    this.notifyListeners();
  }

  _setScannerError(e: QRScannerException): void {
    const same = (a: QRScannerException | null) => a !== null && a.errorCode === e.errorCode && a.errorMessage === e.errorMessage;
    if (same(this.scannerError)) return;
    this.deps.afterFrame(() => {
      if (!this.mounted || same(this.scannerError)) return;
      this.scannerError = e;
      this.processing = false;
      this.notifyListeners();
    });
  }

  async _retryScanner(): Promise<void> {
    this.scannerError = null;
    this.processing = false;
    this.scanned = false;
    this.notifyListeners();
    try {
      await this.deps.controller.stop();
    } catch {
      // A camera that will not stop is started again anyway.
    }
    try {
      await this.deps.controller.start();
    } catch (e) {
      if (!this.mounted) return;
      this.scannerError = e instanceof QRScannerException ? e : new QRScannerException(QRScannerErrorCode.genericError, e instanceof Error ? e.message : String(e));
      this.notifyListeners();
    }
  }

  async toggleTorch(): Promise<void> {
    try {
      await this.deps.controller.toggleTorch();
      if (!this.mounted) return;
      this.torch = !this.torch;
      this.notifyListeners();
    } catch (e) {
      VyxLog.warning(`QRScannerPage: Failed to toggle torch: ${e}`);
    }
  }

  async switchCamera(): Promise<void> {
    try {
      await this.deps.controller.switchCamera();
    } catch (e) {
      VyxLog.warning(`QRScannerPage: Failed to switch camera: ${e}`);
    }
  }

  dispose(): void {
    this.mounted = false;
    this.deps.controller.dispose();
  }
}

/** The unavailable view's title and message by the error's kind. */
export function scannerUnavailableTexts(e: QRScannerException): { title: string; message: string } {
  switch (e.errorCode) {
    case QRScannerErrorCode.permissionDenied:
      return { title: '无法访问摄像头', message: '请先允许浏览器访问摄像头，再返回此页重试。若当前设备没有摄像头，也无法完成扫码。' };
    case QRScannerErrorCode.unsupported:
      return { title: '当前环境不支持扫码', message: '当前浏览器或设备不支持扫码登录，请改用 App 内扫码。' };
    default:
      return { title: '扫码暂时不可用', message: '摄像头初始化失败，请检查浏览器权限或设备状态后重试。' };
  }
}
