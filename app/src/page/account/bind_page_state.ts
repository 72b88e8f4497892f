/*
 * Holds the logic of binding an e-mail address or a phone number, with the network, toasts, focus
 * and navigation reached only through the deps object. The setters normalise what is typed,
 * `_sendCode` validates the address, requests a code and starts the resend countdown, and `_bind`
 * validates both fields, binds, refreshes the sign-in state and closes the page. Both requests
 * share the `loading` flag and turn a failure into a toast through `bindErrorMessage`. `dispose`
 * stops the countdown and keeps a send that completes later from touching the page.
 */
import type { L10n } from '../../l10n/l10n.ts';
import { HttpClientError } from '../../service/homework/http_client.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { failureKindText, isValidEmail, isValidPhone } from '../auth/login_page_state.ts';
import { zhAny } from './account_rules.ts';

export type BindKind = 'email' | 'phone';

/** What a bind page needs of the account service and the app. */
export interface BindPageDeps {
  sendCode(address: string): Promise<void>;
  bind(address: string, code: string): Promise<void>;
  refreshAuthState(): Promise<void>;
  toast(text: string): void;
  focusCode(): void;
  close(result: boolean): void;
  l10n(): L10n;
}

type CodeText = (l: L10n) => string | null;
/**
 * Returning null hands the choice of text on to the message in the response body.
 */
const server: CodeText = () => null;

/**
 * Keyed by kind first because the same number means different things on the two pages: 4042 says
 * "already bound" for an e-mail, but defers to the server's message for a phone.
 */
const CODE_TEXTS: Record<BindKind, Record<number, CodeText>> = {
  email: {
    4001: server,
    4002: (l) => l.loginInvalidCode,
    4003: (l) => l.loginInvalidEmail,
    4029: (l) => l.loginNetworkError,
    4041: server,
    4042: (l) => zhAny(l, '该邮箱已被其他账号绑定', 'This email is already bound to another account'),
    4043: server,
    4044: (l) => zhAny(l, '您已绑定邮箱', 'You have already bound an email'),
    4045: (l) => zhAny(l, '用户不存在', 'User not found'),
  },
  phone: {
    4001: (l) => l.loginInvalidPhone,
    4002: (l) => l.loginInvalidCode,
    4003: server,
    4029: (l) => l.loginNetworkError,
    4041: (l) => zhAny(l, '该手机号已被其他账号绑定', 'This phone number is already bound to another account'),
    4042: server,
    4043: (l) => zhAny(l, '您已绑定手机号', 'You have already bound a phone number'),
    4044: server,
    4045: (l) => zhAny(l, '用户不存在', 'User not found'),
  },
};

/** The text of a failed send or binding on the page of `kind`. */
export function bindErrorMessage(kind: BindKind, e: unknown, l10n: L10n): string {
  if (!(e instanceof HttpClientError)) return zhAny(l10n, '绑定失败，请稍后重试', 'Binding failed, please try again');
  const body = e.response?.data;
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const { code, message } = body as { code?: unknown; message?: unknown };
    if (typeof code === 'number' && Number.isInteger(code)) {
      // A code missing from the table gives undefined and a `server` entry gives null; both go on
      // to the server's own message.
      const known = CODE_TEXTS[kind][code]?.(l10n);
      if (known) return known;
      if (message !== undefined && message !== null && String(message) !== '') return String(message);
    }
  }
  // Reached when the body is not a plain object, has no integer code, or has a code with neither a
  // known text nor a non-empty message.
  return failureKindText(e.kind, l10n);
}

/** The state of a bind page (e-mail or phone): the send, the 60 s countdown and the binding. */
export class BindPageState extends ChangeNotifier {
  address = '';
  code = '';
  loading = false;
  codeSent = false;
  countdown = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private mounted = true;

  constructor(
    readonly kind: BindKind,
    private readonly deps: BindPageDeps,
  ) {
    super();
  }

  private isValid(address: string): boolean {
    return this.kind === 'email' ? isValidEmail(address) : isValidPhone(address);
  }

  private invalidText(l: L10n): string {
    return this.kind === 'email' ? l.loginInvalidEmail : l.loginInvalidPhone;
  }

  setAddress(v: string): void {
    // For a phone, "138 0013-8000" becomes "13800138000"; an e-mail is kept as typed and trimmed
    // only when it is used.
    this.address = this.kind === 'phone' ? v.replace(/\D/g, '').slice(0, 11) : v;
    this.notifyListeners();
  }

  setCode(v: string): void {
    this.code = this.kind === 'phone' ? v.replace(/\D/g, '').slice(0, 6) : v;
    this.notifyListeners();
  }

  get canSend(): boolean {
    // The countdown blocks only a new send; binding stays possible while it runs.
    return !this.loading && this.countdown === 0;
  }

  /** The send button's label: the seconds left, then "Resend" once a code went out, else "Get Code". */
  sendLabel(l: L10n): string {
    if (this.countdown > 0) return `${this.countdown}s`;
    return this.codeSent ? l.loginResendCode : l.loginSendCode;
  }

  private setLoading(v: boolean): void {
    this.loading = v;
    this.notifyListeners();
  }

  async _sendCode(): Promise<void> {
    const l = this.deps.l10n();
    const address = this.address.trim();
    if (!this.isValid(address)) {
      this.deps.toast(this.invalidText(l));
      return;
    }
    this.setLoading(true);
    try {
      await this.deps.sendCode(address);
      // The page may have closed during the request; going on would start an interval after
      // `dispose` has done its clearing.
      if (!this.mounted) return;
      this.codeSent = true;
      this.countdown = 60;
      this._startCountdown();
      this.deps.toast(this.kind === 'email' ? l.loginCodeSentToEmail : l.loginCodeSent);
      this.deps.focusCode();
    } catch (e) {
      if (this.mounted) this.deps.toast(bindErrorMessage(this.kind, e, l));
    } finally {
      if (this.mounted) this.setLoading(false);
    }
  }

  _startCountdown(): void {
    // Two intervals at once would count down twice as fast.
    if (this.timer) clearInterval(this.timer);
    // The 60th tick brings 60 down to 0 and frees the send button; the next tick finds 0 and ends
    // the interval without notifying.
    this.timer = setInterval(() => {
      if (this.countdown < 1) {
        if (this.timer) clearInterval(this.timer);
        this.timer = null;
        return;
      }
      this.countdown -= 1;
      this.notifyListeners();
    }, 1000);
    this.notifyListeners();
  }

  async _bind(): Promise<void> {
    const l = this.deps.l10n();
    const address = this.address.trim();
    const code = this.code.trim();
    if (!this.isValid(address)) {
      this.deps.toast(this.invalidText(l));
      return;
    }
    // Only the length is checked, after trimming, so an e-mail code may hold characters other than
    // digits.
    if (code.length !== 6) {
      this.deps.toast(l.loginInvalidCode);
      return;
    }
    this.setLoading(true);
    try {
      await this.deps.bind(address, code);
      if (!this.mounted) return;
      await this.deps.refreshAuthState();
      this.deps.toast(zhAny(l, '绑定成功', 'Binding successful'));
      this.deps.close(true);
    } catch (e) {
      if (this.mounted) this.deps.toast(bindErrorMessage(this.kind, e, l));
    } finally {
      if (this.mounted) this.setLoading(false);
    }
  }

  dispose(): void {
    this.mounted = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
