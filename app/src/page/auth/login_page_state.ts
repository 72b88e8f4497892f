import { L10nZh, type L10n } from '../../l10n/l10n.ts';
import type { LoginResult } from '../../service/homework/homework_auth_records.ts';
import { VersionBlockedException } from '../../service/homework/homework_auth_records.ts';
import { HttpClientError, HttpErrorKind } from '../../service/homework/http_client.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

/** How the user signs in; the index is the tab's. */
export enum LoginMethod {
  guest = 0,
  phone = 1,
  email = 2,
}

/** The sub-mode of the e-mail tab. */
export enum EmailLoginMode {
  password = 0,
  verification = 1,
  register = 2,
}

export function loginMethodText(m: LoginMethod): string {
  return `LoginMethod.${LoginMethod[m]}`;
}
export function emailLoginModeText(m: EmailLoginMode): string {
  return `EmailLoginMode.${EmailLoginMode[m]}`;
}

/** The platform store key of the method of the last phone or e-mail sign-in from this page. */
export const LAST_LOGIN_METHOD_KEY = 'last_login_method';

const PHONE_PATTERN = /^1[3-9]\d{9}$/;
const EMAIL_PATTERN = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

/** An 11-digit mainland mobile number: 1, then 3 to 9, then nine digits (blanks around are ignored). */
export function isValidPhone(phone: string): boolean {
  return PHONE_PATTERN.test(phone.trim());
}

/** A plain address: letters, digits, "_", "-" and "." before the at sign, labels after it, a last label of 2 to 4. */
export function isValidEmail(email: string): boolean {
  return EMAIL_PATTERN.test(email.trim());
}

/** The inline text of a Chinese table, or the English one for every other table (Japanese included). */
export function zhOrEn(l10n: L10n, zh: string, en: string): string {
  return l10n instanceof L10nZh ? zh : en;
}

export function guestLabel(l10n: L10n): string {
  return zhOrEn(l10n, '游客试用', 'Guest Trial');
}

/** The inputs `canLogin` looks at. */
export interface LoginInputs {
  method: LoginMethod;
  emailMode: EmailLoginMode;
  codeSent: boolean;
  phoneCode: string;
  email: string;
  password: string;
  confirmPassword: string;
  emailCode: string;
}

/** Whether the main button may start a sign-in (the loading flag aside). */
export function canLogin(i: LoginInputs): boolean {
  switch (i.method) {
    case LoginMethod.guest:
      return true;
    case LoginMethod.phone:
      return i.codeSent && i.phoneCode.trim().length === 6;
    case LoginMethod.email:
      switch (i.emailMode) {
        case EmailLoginMode.password:
          return i.email.trim() !== '' && i.password !== '';
        case EmailLoginMode.verification:
          return i.emailCode.trim().length === 6;
        case EmailLoginMode.register:
          return i.email.trim() !== '' && i.password.length >= 6 && i.confirmPassword !== '';
      }
  }
  return false;
}

const CODE_TEXTS: Record<number, (l: L10n) => string> = {
  4001: (l) => l.loginInvalidPhone,
  4002: (l) => l.loginInvalidCode,
  4003: (l) => l.loginInvalidEmail,
  4004: (l) => l.loginWrongPassword,
  4005: (l) => l.loginPasswordTooShort,
  4006: (l) => l.loginEmailNotRegistered,
  4007: (l) => l.loginEmailAlreadyExists,
  4029: (l) => l.loginNetworkError,
};

/** The user's text for a failed request: the server's code when it has a known one, else its message, else the kind of failure. */
export function extractErrorMessage(e: HttpClientError, l10n: L10n): string {
  const body = e.response?.data;
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const { code, message } = body as { code?: unknown; message?: unknown };
    if (typeof code === 'number' && Number.isInteger(code)) {
      const known = CODE_TEXTS[code];
      if (known) return known(l10n);
      if (message !== undefined && message !== null && String(message) !== '') return String(message);
    }
  }
  return failureKindText(e.kind, l10n);
}

/** The text for a failed request without a usable reply: time-outs, a failed connection, anything else. */
export function failureKindText(kind: HttpErrorKind, l10n: L10n): string {
  switch (kind) {
    case HttpErrorKind.connectionTimeout:
    case HttpErrorKind.sendTimeout:
    case HttpErrorKind.receiveTimeout:
      return l10n.loginNetworkError;
    case HttpErrorKind.connectionError:
      return l10n.loginNetworkFailed;
    default:
      return l10n.loginNetworkException;
  }
}

/** Hours left before a demanded password reset: 24 without a deadline, else the rest rounded up (no lower bound). */
export function resetHoursLeft(deadlineMs: number | null | undefined, nowMs: number): number {
  if (deadlineMs === null || deadlineMs === undefined) return 24;
  return Math.ceil((deadlineMs - nowMs) / 3_600_000);
}

/** The account operations the login page uses. */
export interface LoginAuthService {
  hasAgreedToTerms(): boolean;
  setAgreedToTerms(agreed: boolean): Promise<void>;
  loginAsGuest(): Promise<LoginResult>;
  sendSmsCode(phone: string): Promise<void>;
  loginWithPhone(phone: string, code: string): Promise<LoginResult>;
  loginWithEmailPassword(email: string, password: string): Promise<LoginResult>;
  checkEmailExists(email: string): Promise<boolean>;
  sendResetPasswordCode(email: string): Promise<void>;
  loginWithEmailCode(email: string, code: string): Promise<LoginResult>;
  registerWithEmail(email: string, password: string): Promise<LoginResult>;
}

/** What the page's logic reaches outside itself; the component gives the real ones, tests their own. */
export interface LoginPageDeps {
  auth(): LoginAuthService;
  refreshAuthState(): Promise<void>;
  /** The platform key-value store (the last method is kept there, not in the app's preferences). */
  store: { getString(key: string): string | null; setString(key: string, value: string): Promise<unknown> };
  l10n(): L10n;
  toast(text: string): void;
  showAgreementDialog(): Promise<boolean | undefined>;
  showVersionBlockedDialog(message: string): void;
  /** Shows the reset dialog with the hours left; answers true when the password was reset. */
  showResetPasswordDialog(hours: number): Promise<boolean | undefined>;
  /** Puts the home page in the login page's place, then shows the text (none: no toast). */
  navigateHome(toast: string | null): void;
  openQRCodeLogin(): void;
  showTermsOfService(): void;
  showPrivacyPolicy(): void;
  focusPhoneCode(): void;
  /** Moves the tab bar to a tab (the last method read at start). */
  moveTab(index: number): void;
  now(): number;
}

type Action = { run: () => Promise<LoginResult>; saveMethod: 'phone' | 'email' | null; finish: (r: LoginResult) => void; otherError: (l: L10n) => string };

/**
 * The logic of the login page: the selected method and e-mail mode, the six inputs, the code
 * countdown, the e-mail existence check, consent, and every sign-in action with its toasts and
 * navigation. The component draws it and calls `notifyListeners` subscribers on every change.
 */
export class LoginPageState extends ChangeNotifier {
  method = LoginMethod.guest;
  emailMode = EmailLoginMode.password;
  phone = '';
  phoneCode = '';
  email = '';
  password = '';
  confirmPassword = '';
  emailCode = '';
  loading = false;
  codeSent = false;
  countdown = 0;
  agreed = false;
  hidePassword = true;
  hideConfirmPassword = true;
  /** The last existence answer: true, false, or null while undecided. */
  emailRegistered: boolean | null = null;
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private emailCheckTimer: ReturnType<typeof setTimeout> | null = null;
  private mounted = true;

  constructor(private readonly deps: LoginPageDeps) {
    super();
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  private setState(fn?: () => void): void {
    fn?.();
    if (this.mounted) this.notifyListeners();
  }

  /** Start: the stored consent, then the last method (not awaited). */
  initState(): void {
    this._checkAgreedToTerms();
    void this._loadLastLoginMethod();
  }

  dispose(): void {
    this.mounted = false;
    this._cancelCountdown();
    if (this.emailCheckTimer) clearTimeout(this.emailCheckTimer);
    this.emailCheckTimer = null;
  }

  _checkAgreedToTerms(): void {
    if (this.deps.auth().hasAgreedToTerms()) this.agreed = true;
  }

  async _loadLastLoginMethod(): Promise<void> {
    try {
      const last = this.deps.store.getString(LAST_LOGIN_METHOD_KEY);
      if (!this.mounted) return;
      if (last === 'phone') {
        this.deps.moveTab(1);
        this.setState(() => (this.method = LoginMethod.phone));
      } else if (last === 'email') {
        this.deps.moveTab(2);
        this.setState(() => (this.method = LoginMethod.email));
      } else {
        this.setState(() => (this.method = LoginMethod.guest));
      }
    } catch {
      // A store that cannot be read leaves the guest tab.
    }
  }

  async _saveLastLoginMethod(method: LoginMethod): Promise<void> {
    try {
      await this.deps.store.setString(LAST_LOGIN_METHOD_KEY, method === LoginMethod.email ? 'email' : method === LoginMethod.phone ? 'phone' : 'guest');
    } catch {
      // Only a convenience for the next start.
    }
  }

  get canLogin(): boolean {
    return canLogin(this);
  }

  /** Whether the main button is enabled. */
  get mainButtonEnabled(): boolean {
    return this.canLogin && !this.loading;
  }

  /** Whether "Get Code" and "Resend" are enabled. */
  get sendButtonEnabled(): boolean {
    return this.countdown <= 0 && !this.loading;
  }

  mainButtonLabel(l10n: L10n): string {
    if (this.method === LoginMethod.guest) return guestLabel(l10n);
    if (this.method === LoginMethod.email && this.emailMode === EmailLoginMode.register) return l10n.loginRegisterButton;
    return l10n.loginButton;
  }

  sendButtonLabel(idle: string): string {
    return this.countdown <= 0 ? idle : `${this.countdown}s`;
  }

  // Tabs and inputs.

  _onTabChanged(index: number): void {
    this.setState(() => {
      this.method = index === 1 ? LoginMethod.phone : index === 2 ? LoginMethod.email : LoginMethod.guest;
      this.codeSent = false;
      this.countdown = 0;
      this._cancelCountdown();
    });
  }

  setPhone(text: string): void {
    // Digits only, at most 11.
    this.phone = text.replace(/\D/g, '').slice(0, 11);
    this._resetCodeState();
    this.setState();
  }

  _resetCodeState(): void {
    if (this.codeSent && this.countdown === 0) this.codeSent = false;
  }

  setPhoneCode(text: string): void {
    this.setState(() => (this.phoneCode = text.replace(/\D/g, '').slice(0, 6)));
  }

  setEmailCode(text: string): void {
    this.setState(() => (this.emailCode = text.replace(/\D/g, '').slice(0, 6)));
  }

  setPassword(text: string): void {
    this.setState(() => (this.password = text));
  }

  setConfirmPassword(text: string): void {
    this.setState(() => (this.confirmPassword = text));
  }

  toggleHidePassword(): void {
    this.setState(() => (this.hidePassword = !this.hidePassword));
  }

  toggleHideConfirmPassword(): void {
    this.setState(() => (this.hideConfirmPassword = !this.hideConfirmPassword));
  }

  setEmail(text: string): void {
    this.email = text;
    this._onEmailChanged();
  }

  _onEmailChanged(): void {
    this.setState(() => {
      this.emailRegistered = null;
      this.emailMode = EmailLoginMode.password;
    });
    this._debounceCheckEmail();
  }

  _debounceCheckEmail(): void {
    if (this.emailCheckTimer) clearTimeout(this.emailCheckTimer);
    this.emailCheckTimer = setTimeout(() => {
      this.emailCheckTimer = null;
      void this._checkEmailExists();
    }, 500);
  }

  async _checkEmailExists(): Promise<void> {
    const email = this.email.trim();
    if (!isValidEmail(email)) return;
    try {
      const exists = await this.deps.auth().checkEmailExists(email);
      // A late answer: about an address no longer in the field, it says nothing.
      if (!this.mounted || this.email.trim() !== email) return;
      this.setState(() => {
        this.emailRegistered = exists;
        // The code entry (a reset code was sent meanwhile) stays until the user leaves it.
        if (this.emailMode !== EmailLoginMode.verification) this.emailMode = exists ? EmailLoginMode.password : EmailLoginMode.register;
      });
    } catch {
      // Undecided: the password mode stays.
    }
  }

  _backToPasswordLogin(): void {
    this.setState(() => {
      this.emailMode = EmailLoginMode.password;
      this.emailCode = '';
      this._cancelCountdown();
      this.countdown = 0;
    });
  }

  // Consent.

  /** The tick box, or a tap on its words (`flip`). */
  setAgreed(value: boolean | null): void {
    const v = value ?? false;
    this.setState(() => (this.agreed = v));
    void this.deps
      .auth()
      .setAgreedToTerms(v)
      .catch((e) => VyxLog.warning('LoginPage: storing the consent failed', e));
  }

  _toggleAgreement(): void {
    this.setAgreed(!this.agreed);
  }

  // Sign-in.

  /** The main button and the done action of a form's last field. One request at a time. */
  async _login(): Promise<void> {
    if (this.loading) return;
    if (!this.agreed) {
      const answer = await this.deps.showAgreementDialog();
      if (answer !== true || !this.mounted) return;
      await this.deps.auth().setAgreedToTerms(true);
      this.setState(() => (this.agreed = true));
    }
    if (this.loading) return;
    switch (this.method) {
      case LoginMethod.guest:
        return this._loginAsGuest();
      case LoginMethod.phone:
        return this._loginWithPhone();
      case LoginMethod.email:
        if (this.emailMode === EmailLoginMode.register) return this._registerWithEmail();
        if (this.emailMode === EmailLoginMode.verification) return this._loginWithEmailCode();
        return this._loginWithEmailPassword();
    }
  }

  private async runAction(a: Action): Promise<void> {
    const l10n = this.deps.l10n();
    this.setState(() => (this.loading = true));
    try {
      const result = await a.run();
      if (!this.mounted) return;
      await this.deps.refreshAuthState();
      if (a.saveMethod) await this._saveLastLoginMethod(a.saveMethod === 'phone' ? LoginMethod.phone : LoginMethod.email);
      if (!this.mounted) return;
      a.finish(result);
    } catch (e) {
      if (!this.mounted) return;
      if (e instanceof VersionBlockedException) this.deps.showVersionBlockedDialog(e.message);
      else if (e instanceof HttpClientError) this.deps.toast(extractErrorMessage(e, l10n));
      else {
        VyxLog.warning('LoginPage: sign-in failed', e);
        this.deps.toast(a.otherError(l10n));
      }
    } finally {
      if (this.mounted) this.setState(() => (this.loading = false));
    }
  }

  private fail(text: string): void {
    this.deps.toast(text);
  }

  _loginAsGuest(): Promise<void> {
    return this.runAction({
      run: () => this.deps.auth().loginAsGuest(),
      saveMethod: null,
      finish: () => this._handleLoginSuccess(this.deps.l10n().loginSuccess),
      otherError: (l) => zhOrEn(l, '游客登录失败，请稍后重试', 'Guest login failed, please try again'),
    });
  }

  async _loginWithPhone(): Promise<void> {
    const l10n = this.deps.l10n();
    const phone = this.phone.trim();
    const code = this.phoneCode.trim();
    if (!isValidPhone(phone)) return this.fail(l10n.loginInvalidPhone);
    if (code.length !== 6) return this.fail(l10n.loginInvalidCode);
    return this.runAction({
      run: () => this.deps.auth().loginWithPhone(phone, code),
      saveMethod: 'phone',
      finish: (r) => this._handleLoginSuccess(r.isNewUser ? l10n.loginSignupSuccess : l10n.loginSuccess),
      otherError: (l) => l.loginFailed,
    });
  }

  private finishEmailSignIn(r: LoginResult): void {
    if (r.needResetPassword) void this._showResetPasswordDialog(r.resetDeadline);
    else this._handleLoginSuccess(this.deps.l10n().loginSuccess);
  }

  async _loginWithEmailPassword(): Promise<void> {
    const l10n = this.deps.l10n();
    const email = this.email.trim();
    if (!isValidEmail(email)) return this.fail(l10n.loginInvalidEmail);
    if (this.password === '') return this.fail(l10n.loginPasswordEmpty);
    const password = this.password;
    return this.runAction({
      run: () => this.deps.auth().loginWithEmailPassword(email, password),
      saveMethod: 'email',
      finish: (r) => this.finishEmailSignIn(r),
      otherError: (l) => l.loginWrongPassword,
    });
  }

  async _loginWithEmailCode(): Promise<void> {
    const l10n = this.deps.l10n();
    const code = this.emailCode.trim();
    if (code.length !== 6) return this.fail(l10n.loginInvalidCode);
    const email = this.email.trim();
    return this.runAction({
      run: () => this.deps.auth().loginWithEmailCode(email, code),
      saveMethod: 'email',
      finish: (r) => this.finishEmailSignIn(r),
      otherError: (l) => l.loginFailed,
    });
  }

  async _registerWithEmail(): Promise<void> {
    const l10n = this.deps.l10n();
    const email = this.email.trim();
    if (!isValidEmail(email)) return this.fail(l10n.loginInvalidEmail);
    if (this.password.length < 6) return this.fail(l10n.loginPasswordTooShort);
    if (this.password !== this.confirmPassword) return this.fail(l10n.loginPasswordMismatch);
    const password = this.password;
    return this.runAction({
      run: () => this.deps.auth().registerWithEmail(email, password),
      saveMethod: 'email',
      finish: () => this._handleLoginSuccess(l10n.loginSignupSuccess),
      otherError: (l) => l.loginRegisterFailed,
    });
  }

  _handleLoginSuccess(text: string): void {
    this.deps.navigateHome(text);
  }

  _navigateAfterLogin(): void {
    this.deps.navigateHome(null);
  }

  /** After an e-mail sign-in that demands a new password: the dialog, then the home page either way. */
  async _showResetPasswordDialog(deadline: number | null): Promise<void> {
    const hours = resetHoursLeft(deadline, this.deps.now());
    const answer = await this.deps.showResetPasswordDialog(hours);
    if (answer !== true) this.deps.toast(this.deps.l10n().loginResetPasswordReminder);
    this._navigateAfterLogin();
  }

  // Codes.

  async _sendPhoneCode(): Promise<void> {
    if (this.loading) return;
    const l10n = this.deps.l10n();
    const phone = this.phone.trim();
    if (!isValidPhone(phone)) return this.fail(l10n.loginInvalidPhone);
    this.setState(() => (this.loading = true));
    try {
      await this.deps.auth().sendSmsCode(phone);
      if (!this.mounted) return;
      this.setState(() => {
        this.codeSent = true;
        this.countdown = 60;
      });
      this._startCountdown();
      this.deps.toast(l10n.loginCodeSent);
      this.deps.focusPhoneCode();
    } catch (e) {
      if (!this.mounted) return;
      this.deps.toast(e instanceof HttpClientError ? extractErrorMessage(e, l10n) : l10n.loginFailed);
    } finally {
      if (this.mounted) this.setState(() => (this.loading = false));
    }
  }

  /** "Forgot password?" and "Resend": an e-mail code, then the code mode. */
  async _showForgotPassword(): Promise<void> {
    if (this.loading) return;
    const l10n = this.deps.l10n();
    const email = this.email.trim();
    if (!isValidEmail(email)) return this.fail(l10n.loginInvalidEmail);
    this.setState(() => (this.loading = true));
    try {
      await this.deps.auth().sendResetPasswordCode(email);
      if (!this.mounted) return;
      this.setState(() => {
        this.emailMode = EmailLoginMode.verification;
        this.codeSent = true;
        this.countdown = 60;
      });
      this._startCountdown();
      this.deps.toast(l10n.loginCodeSentToEmail);
    } catch (e) {
      if (!this.mounted) return;
      this.deps.toast(e instanceof HttpClientError ? extractErrorMessage(e, l10n) : l10n.loginSendCodeFailed);
    } finally {
      if (this.mounted) this.setState(() => (this.loading = false));
    }
  }

  _startCountdown(): void {
    this._cancelCountdown();
    const timer = setInterval(() => {
      if (this.countdown < 1) {
        clearInterval(timer);
        if (this.countdownTimer === timer) this.countdownTimer = null;
        return;
      }
      this.setState(() => (this.countdown -= 1));
    }, 1000);
    this.countdownTimer = timer;
  }

  private _cancelCountdown(): void {
    if (this.countdownTimer) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  // Other roads.

  _showQRCodeLogin(): void {
    this.deps.openQRCodeLogin();
  }
  _showTermsOfService(): void {
    this.deps.showTermsOfService();
  }
  _showPrivacyPolicy(): void {
    this.deps.showPrivacyPolicy();
  }
}
