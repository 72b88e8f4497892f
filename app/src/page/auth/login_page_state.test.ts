import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { lookupL10n, type L10n } from '../../l10n/l10n.ts';
import { LoginResult, VersionBlockedException } from '../../service/homework/homework_auth_records.ts';
import { HttpClientError, HttpErrorKind, type RequestOptions } from '../../service/homework/http_client.ts';
import { canLogin, EmailLoginMode, extractErrorMessage, isValidEmail, isValidPhone, LAST_LOGIN_METHOD_KEY, LoginMethod, LoginPageState, resetHoursLeft, type LoginAuthService, type LoginInputs } from './login_page_state.ts';

/**
 * Filled by beforeAll, so they are still undefined while the describe blocks and it.each tables
 * are being built. Read them inside a test body or through a function such as `() => en`.
 */
let en: L10n;
let zh: L10n;
let ja: L10n;
beforeAll(async () => {
  en = await lookupL10n({ languageCode: 'en' });
  zh = await lookupL10n({ languageCode: 'zh', countryCode: 'CN' });
  ja = await lookupL10n({ languageCode: 'ja' });
});

describe('input patterns', () => {
  // Each refused row breaks one thing: the second digit, ten digits, twelve digits, the first
  // digit, a trailing letter. Surrounding spaces are ignored, and %j prints the quotes so they
  // stay visible in the test name.
  it.each([
    ['13812345678', true],
    [' 19912345678 ', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['23812345678', false],
    ['1381234567a', false],
  ])('phone %j is %s', (phone, ok) => expect(isValidPhone(phone)).toBe(ok));

  // The rows bound the last part of the address: two letters (cn), three (com) and four (info)
  // pass, one (c) and six (museum) do not. Dots, hyphens and underscores are accepted before the
  // @, a plus sign is not.
  it.each([
    ['a.b-c_d@mail.example.com', true],
    ['  kid@school.cn  ', true],
    ['x@y.info', true],
    ['x@y.c', false],
    ['x@y.museum', false],
    ['a+b@mail.com', false],
    ['x@localhost', false],
    ['@mail.com', false],
  ])('e-mail %j is %s', (email, ok) => expect(isValidEmail(email)).toBe(ok));
});

describe('canLogin', () => {
  // An e-mail sign-in in password mode with everything empty. Rows override just the fields they
  // are about, so a row that names no method is an e-mail row.
  const base: LoginInputs = { method: LoginMethod.email, emailMode: EmailLoginMode.password, codeSent: false, phoneCode: '', email: '', password: '', confirmPassword: '', emailCode: '' };
  // The rule looks at whether the fields are filled, not at whether they agree: a register row
  // passes with 'abcdef' confirmed by 'x', because the mismatch is reported on submitting. Spaces
  // are trimmed from the address and the phone code (' 123456 ' counts as six digits) but not from
  // the password, where a single space is enough.
  it.each<[string, Partial<LoginInputs>, boolean]>([
    ['guest always', { method: LoginMethod.guest }, true],
    ['phone without a sent code', { method: LoginMethod.phone, phoneCode: '123456' }, false],
    ['phone with 6 digits', { method: LoginMethod.phone, codeSent: true, phoneCode: ' 123456 ' }, true],
    ['phone with 5 digits', { method: LoginMethod.phone, codeSent: true, phoneCode: '12345' }, false],
    ['password with both', { email: 'a@b.cn', password: ' ' }, true],
    ['password with a blank address', { email: '  ', password: 'x' }, false],
    ['password without a password', { email: 'a@b.cn' }, false],
    ['code mode with 6 digits, no address needed', { emailMode: EmailLoginMode.verification, emailCode: '654321' }, true],
    ['code mode with 5 digits', { emailMode: EmailLoginMode.verification, emailCode: '65432' }, false],
    ['register with 6 characters', { emailMode: EmailLoginMode.register, email: 'a@b.cn', password: 'abcdef', confirmPassword: 'x' }, true],
    ['register with 5 characters', { emailMode: EmailLoginMode.register, email: 'a@b.cn', password: 'abcde', confirmPassword: 'abcde' }, false],
    ['register without a confirmation', { emailMode: EmailLoginMode.register, email: 'a@b.cn', password: 'abcdef' }, false],
  ])('%s', (_name, inputs, want) => expect(canLogin({ ...base, ...inputs })).toBe(want));
});

/**
 * No request is made with these options; the error and its response just have to carry some.
 */
const options = { method: 'POST', path: '/x', baseUrl: 'http://h', query: {}, headers: {}, validateStatus: () => true, connectTimeoutMs: 1, receiveTimeoutMs: 1, extra: {} } as RequestOptions;
/**
 * Leaving out the body gives an error with a null response, the case where no reply arrived. With
 * a body the error carries a response, so the text can come from the server's code or message as
 * well as from the kind.
 */
function httpError(kind: HttpErrorKind, body?: unknown, status = 400): HttpClientError {
  const response = body === undefined ? null : { status, statusText: '', headers: new Headers(), data: body, requestOptions: options };
  return new HttpClientError(kind, 'failed', options, response);
}

describe('extractErrorMessage', () => {
  it('maps the known server codes whatever the failure kind', () => {
    const codes: [number, string][] = [
      [4001, 'Please enter a valid phone number'],
      [4002, 'Please enter 6-digit code'],
      [4003, 'Please enter a valid email'],
      [4004, 'Wrong password, please try again'],
      [4005, 'Password must be at least 6 characters'],
      [4006, 'This email is not registered. Please set a password to sign up.'],
      [4007, 'This email is already registered'],
      [4029, 'Network connection timeout. Please retry later.'],
    ];
    for (const [code, text] of codes) {
      // On their own these two kinds give different texts, 'An error occurred…' and 'Network
      // connection failed…'. Getting the same text for both shows that a known code is looked at
      // before the kind.
      for (const kind of [HttpErrorKind.badResponse, HttpErrorKind.connectionError]) {
        // The message 'server text' is there to be ignored: a listed code takes its wording from
        // the l10n table.
        expect(extractErrorMessage(httpError(kind, { code, message: 'server text' }), en)).toBe(text);
      }
    }
  });

  // Covers the order of fallbacks: a whole but unlisted code shows the server's message, and an
  // empty message or an unusable body leaves the choice to the failure kind. With 4004.5 the
  // message 'x' is skipped too, and the list [4004] is not read as a code although it holds a
  // listed number.
  it.each<[string, HttpErrorKind, unknown, string]>([
    ['an unlisted code shows its message', HttpErrorKind.badResponse, { code: 4999, message: 'Try tomorrow' }, 'Try tomorrow'],
    ['an unlisted code with an empty message falls to the kind', HttpErrorKind.badResponse, { code: 4999, message: '' }, 'An error occurred. Please retry later.'],
    ['a code that is not whole falls to the kind', HttpErrorKind.receiveTimeout, { code: 4004.5, message: 'x' }, 'Network connection timeout. Please retry later.'],
    ['a text body falls to the kind', HttpErrorKind.badResponse, '<html>', 'An error occurred. Please retry later.'],
    ['a list body falls to the kind', HttpErrorKind.connectionError, [4004], 'Network connection failed. Please check your network.'],
    ['connection time-out', HttpErrorKind.connectionTimeout, undefined, 'Network connection timeout. Please retry later.'],
    ['send time-out', HttpErrorKind.sendTimeout, undefined, 'Network connection timeout. Please retry later.'],
    ['receive time-out', HttpErrorKind.receiveTimeout, undefined, 'Network connection timeout. Please retry later.'],
    ['connection error', HttpErrorKind.connectionError, undefined, 'Network connection failed. Please check your network.'],
    ['bad certificate', HttpErrorKind.badCertificate, undefined, 'An error occurred. Please retry later.'],
    ['cancelled', HttpErrorKind.cancel, undefined, 'An error occurred. Please retry later.'],
    ['unknown', HttpErrorKind.unknown, undefined, 'An error occurred. Please retry later.'],
  ])('%s', (_n, kind, body, want) => expect(extractErrorMessage(httpError(kind, body), en)).toBe(want));
});

describe('resetHoursLeft', () => {
  // The current time is an argument of resetHoursLeft, so a fixed number does here and no fake
  // clock is needed.
  const now = 1_800_000_000_000;
  // Hours are rounded up: 90 minutes is 1.5 and gives 2, exactly 60 minutes gives 1, and one
  // millisecond more gives 2 again. A passed deadline is not cut off at zero, so two hours late
  // gives -2, and a null deadline counts as 24.
  it.each<[string, number | null, number]>([
    ['no deadline', null, 24],
    ['90 minutes', now + 90 * 60_000, 2],
    ['60 minutes', now + 60 * 60_000, 1],
    ['60 minutes and 1 ms', now + 60 * 60_000 + 1, 2],
    ['now', now, 0],
    ['two hours past', now - 2 * 3_600_000, -2],
  ])('%s', (_n, deadline, want) => expect(resetHoursLeft(deadline, now)).toBe(want));
});

// ---------------------------------------------------------------------------------------------
// The page's logic with a scripted account service.

function result(over: Partial<{ isNewUser: boolean; needResetPassword: boolean; resetDeadline: number | null }> = {}): LoginResult {
  // The four leading texts are fillers that no test reads. The other three steer the page: new
  // user or not, whether a reset is demanded, and its deadline in milliseconds, null for none.
  return new LoginResult('t', 'r', 'u1', 'd1', over.isNewUser ?? false, over.needResetPassword ?? false, over.resetDeadline ?? null);
}

/**
 * Builds a state that has already run initState and returns it with its recorders. Consent counts
 * as given unless `agreed` is false, so most tests never meet the dialog. `agreement` is that
 * dialog's answer, with undefined meaning it was dismissed.
 */
function harness(opts: { agreed?: boolean; last?: string | null; agreement?: boolean | undefined; table?: () => L10n } = {}) {
  // Service calls, the auth refresh, focus moves and tab moves share this one list, which lets a
  // test check their order, as in ['guest', 'refresh']. Toasts, dialogs and navigation have lists
  // of their own, so their order relative to these calls is not recorded.
  const calls: string[] = [];
  const toasts: string[] = [];
  const home: (string | null)[] = [];
  const stored = new Map<string, string>();
  // Has to be in the store before initState runs below, since the opening tab is chosen from it.
  if (opts.last) stored.set(LAST_LOGIN_METHOD_KEY, opts.last);
  // Shared by the two consent mocks, so a value written through setAgreedToTerms is what
  // hasAgreedToTerms returns from then on.
  let agreedStored = opts.agreed ?? true;
  // The mapped type keeps each method's signature on its mock, so overrides in tests are
  // type-checked and a new method on LoginAuthService needs an entry here to compile. Default
  // replies follow simple rules: an address starting with 'known' is registered, phone sign-in and
  // registration report a new user, and a code sign-in demands a reset due in 30 minutes. Consent
  // writes are not put in `calls`; tests look at the mock itself.
  const auth: { [K in keyof LoginAuthService]: Mock<LoginAuthService[K]> } = {
    hasAgreedToTerms: vi.fn(() => agreedStored),
    setAgreedToTerms: vi.fn(async (v: boolean) => void (agreedStored = v)),
    loginAsGuest: vi.fn(async () => (calls.push('guest'), result())),
    sendSmsCode: vi.fn(async (p: string) => void calls.push(`sms ${p}`)),
    loginWithPhone: vi.fn(async (p: string, c: string) => (calls.push(`phone ${p} ${c}`), result({ isNewUser: true }))),
    loginWithEmailPassword: vi.fn(async (e: string, p: string) => (calls.push(`email ${e} ${p}`), result())),
    checkEmailExists: vi.fn(async (e: string) => (calls.push(`check ${e}`), e.startsWith('known'))),
    sendResetPasswordCode: vi.fn(async (e: string) => void calls.push(`reset-code ${e}`)),
    loginWithEmailCode: vi.fn(async (e: string, c: string) => (calls.push(`email-code ${e} ${c}`), result({ needResetPassword: true, resetDeadline: Date.now() + 30 * 60_000 }))),
    registerWithEmail: vi.fn(async (e: string, p: string) => (calls.push(`register ${e} ${p}`), result({ isNewUser: true }))),
  };
  const dialogs: string[] = [];
  const state = new LoginPageState({
    // Hands out the same object each time, so a mock reprogrammed after harness() has returned
    // still takes effect.
    auth: () => auth,
    refreshAuthState: async () => void calls.push('refresh'),
    store: { getString: (k) => stored.get(k) ?? null, setString: async (k, v) => void stored.set(k, v) },
    l10n: opts.table ?? (() => en),
    toast: (t) => void toasts.push(t),
    showAgreementDialog: async () => (dialogs.push('agreement'), opts.agreement),
    showVersionBlockedDialog: (m) => void dialogs.push(`version ${m}`),
    // Records the hours shown and answers false, the "Later" choice.
    showResetPasswordDialog: async (h) => (dialogs.push(`reset ${h}`), false),
    // The argument is the success text to show on arrival, or null for going home without one.
    navigateHome: (t) => void home.push(t),
    openQRCodeLogin: () => undefined,
    showTermsOfService: () => undefined,
    showPrivacyPolicy: () => undefined,
    focusPhoneCode: () => void calls.push('focus code'),
    moveTab: (i) => void calls.push(`tab ${i}`),
    // Looks up Date.now at each call, because vi.useFakeTimers replaces the global Date and a
    // reference taken earlier would keep reading the real clock.
    now: () => Date.now(),
  });
  state.initState();
  return { state, auth, calls, toasts, home, stored, dialogs };
}

describe('LoginPageState', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  // Runs after a failed test too. A fake clock left in place would stall later tests that wait on
  // real time, and the silenced console.log would stay silent.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('opens on the tab of the last method; guest or an unknown text leaves the guest tab', async () => {
    for (const [last, method, tab] of [
      ['email', LoginMethod.email, 'tab 2'],
      ['phone', LoginMethod.phone, 'tab 1'],
      ['guest', LoginMethod.guest, null],
      ['other', LoginMethod.guest, null],
    ] as const) {
      const h = harness({ last });
      // Gives up one microtask turn, so that a tab move put off until after initState is recorded
      // before the checks.
      await Promise.resolve();
      expect(h.state.method).toBe(method);
      expect(h.calls.filter((c) => c.startsWith('tab'))).toEqual(tab ? [tab] : []);
    }
  });

  it('asks for consent first: declining or dismissing sends nothing; agreeing stores it and signs in at once', async () => {
    // False is a refusal and undefined a dismissed dialog; both must leave consent unset and the
    // service untouched.
    for (const answer of [false, undefined]) {
      const h = harness({ agreed: false, agreement: answer });
      await h.state._login();
      expect(h.dialogs).toEqual(['agreement']);
      expect(h.calls).toEqual([]);
      expect(h.auth.setAgreedToTerms).not.toHaveBeenCalled();
      expect(h.state.agreed).toBe(false);
    }
    const h = harness({ agreed: false, agreement: true });
    await h.state._login();
    expect(h.auth.setAgreedToTerms).toHaveBeenCalledWith(true);
    expect(h.state.agreed).toBe(true);
    // The sign-in follows within the same _login call, with no second press, and the auth state is
    // refreshed after the service has answered.
    expect(h.calls).toEqual(['guest', 'refresh']);
    expect(h.home).toEqual(['Login successful']);
    // A guest sign-in stores no last method.
    expect(h.stored.has(LAST_LOGIN_METHOD_KEY)).toBe(false);
  });

  it('with consent stored, the guest signs in without the dialog', async () => {
    const h = harness();
    await h.state._login();
    expect(h.dialogs).toEqual([]);
    expect(h.calls).toEqual(['guest', 'refresh']);
  });

  it('a guest failure that is no request error has its own text by table (Japanese takes the English)', async () => {
    for (const [table, text] of [
      [() => en, 'Guest login failed, please try again'],
      [() => ja, 'Guest login failed, please try again'],
      [() => zh, '游客登录失败，请稍后重试'],
    ] as const) {
      const h = harness({ table });
      // A TypeError is not a request error, so there is no code or kind to map and the guest text
      // is used. The override lasts for one call and replaces the default reply.
      h.auth.loginAsGuest.mockRejectedValueOnce(new TypeError('bad reply'));
      await h.state._login();
      expect(h.toasts).toEqual([text]);
      expect(h.home).toEqual([]);
      // The flag must be released on failure as well, since a set flag makes further presses do
      // nothing.
      expect(h.state.loading).toBe(false);
    }
  });

  it('a version refusal opens the version dialog instead of a toast; a request error toasts its mapped text', async () => {
    const h = harness();
    h.auth.loginAsGuest.mockRejectedValueOnce(new VersionBlockedException('Please update'));
    await h.state._login();
    expect(h.dialogs).toEqual(['version Please update']);
    expect(h.toasts).toEqual([]);
    // The second attempt on the same harness gets through because the version refusal released the
    // loading flag. The text follows the body's code 4006, not the status 403.
    h.auth.loginAsGuest.mockRejectedValueOnce(httpError(HttpErrorKind.badResponse, { code: 4006, message: 'no' }, 403));
    await h.state._login();
    expect(h.toasts).toEqual(['This email is not registered. Please set a password to sign up.']);
    expect(h.home).toEqual([]);
  });

  it('phone: the checks toast before anything is sent; a new user is welcomed with "Registration successful" and the method is stored', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.state._onTabChanged(1);
    // Invalid whether or not the x is dropped: the digits alone are 12812345678, whose second
    // digit is refused.
    h.state.setPhone('1281234567x8');
    await h.state._sendPhoneCode();
    expect(h.toasts).toEqual(['Please enter a valid phone number']);
    h.state.setPhone('13812345678');
    await h.state._sendPhoneCode();
    expect(h.state.codeSent).toBe(true);
    expect(h.state.countdown).toBe(60);
    // Focus moves to the code field after the SMS request, and the refused number before it left
    // no call at all.
    expect(h.calls).toEqual(['sms 13812345678', 'focus code']);
    // The setter drops the letter, which leaves four digits, so the next sign-in fails the length
    // check.
    h.state.setPhoneCode('12a34');
    expect(h.state.phoneCode).toBe('1234');
    await h.state._loginWithPhone();
    expect(h.toasts.at(-1)).toBe('Please enter 6-digit code');
    h.state.setPhoneCode('123456');
    await h.state._login();
    // Skips the SMS and focus entries checked above; the failed attempt with four digits added
    // none.
    expect(h.calls.slice(2)).toEqual(['phone 13812345678 123456', 'refresh']);
    expect(h.home).toEqual(['Registration successful']);
    expect(h.stored.get(LAST_LOGIN_METHOD_KEY)).toBe('phone');
  });

  it('the countdown runs 60 to 0 a second at a time; editing the number keeps the code during it and drops it after', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.state._onTabChanged(1);
    h.state.setPhone('13812345678');
    await h.state._sendPhoneCode();
    expect(h.state.sendButtonLabel('Get Code')).toBe('60s');
    expect(h.state.sendButtonEnabled).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(h.state.sendButtonLabel('Get Code')).toBe('59s');
    // The edited number is incomplete, yet the sent code stays usable while the countdown runs.
    h.state.setPhone('1381234567');
    expect(h.state.codeSent).toBe(true);
    // One second has already passed, so 59 more reach exactly 60 and the countdown stands at 0.
    vi.advanceTimersByTime(59_000);
    expect(h.state.countdown).toBe(0);
    expect(h.state.sendButtonLabel('Get Code')).toBe('Get Code');
    expect(h.state.sendButtonEnabled).toBe(true);
    // Further seconds must not push the counter below 0.
    vi.advanceTimersByTime(5000);
    expect(h.state.countdown).toBe(0);
    // The same kind of edit as before, now with the countdown over, so the code no longer counts
    // as sent.
    h.state.setPhone('13812345678');
    expect(h.state.codeSent).toBe(false);
  });

  it('a tab change clears the code and the countdown', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.state._onTabChanged(1);
    h.state.setPhone('13812345678');
    await h.state._sendPhoneCode();
    h.state._onTabChanged(2);
    h.state._onTabChanged(1);
    expect(h.state.codeSent).toBe(false);
    expect(h.state.sendButtonLabel('Get Code')).toBe('Get Code');
    // A timer surviving the tab change could still move the countdown, so time is run on before
    // the check.
    vi.advanceTimersByTime(3000);
    expect(h.state.countdown).toBe(0);
  });

  it('e-mail check: 500 ms after the last keystroke a valid address is looked up; unregistered switches to register; typing returns to password', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.state._onTabChanged(2);
    // Eleven edits with the clock standing still must lead to a single lookup, for the finished
    // address.
    for (const ch of 'new@mail.cn') h.state.setEmail(h.state.email + ch);
    vi.advanceTimersByTime(499);
    expect(h.calls).toEqual([]);
    // Completes the 500 ms. The async form also runs promise callbacks, which the answer needs in
    // order to reach emailMode; the plain form would stop at the lookup being sent.
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls).toEqual(['check new@mail.cn']);
    expect(h.state.emailMode).toBe(EmailLoginMode.register);
    expect(h.state.emailRegistered).toBe(false);
    expect(h.state.mainButtonLabel(en)).toBe('Sign Up');
    // Takes effect at once, before any new lookup: the mode returns to password and
    // emailRegistered to null, meaning not known yet.
    h.state.setEmail('known@mail.cn');
    expect(h.state.emailMode).toBe(EmailLoginMode.password);
    expect(h.state.emailRegistered).toBe(null);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.state.emailRegistered).toBe(true);
    // An invalid address sends nothing.
    h.state.setEmail('known@mail');
    await vi.advanceTimersByTimeAsync(500);
    expect(h.calls).toEqual(['check new@mail.cn', 'check known@mail.cn']);
  });

  it('register: 5 characters keep Sign Up disabled and the done action toasts; a mismatch toasts; nothing is sent', async () => {
    const h = harness();
    h.state._onTabChanged(2);
    // Set directly instead of through setEmail, so no existence check is scheduled that would show
    // up in `calls` or change the mode chosen on the next line.
    h.state.email = 'new@mail.cn';
    h.state.emailMode = EmailLoginMode.register;
    h.state.setPassword('abcde');
    h.state.setConfirmPassword('abcde');
    expect(h.state.mainButtonEnabled).toBe(false);
    // The keyboard's done action reaches _login even while the button is disabled, so the handler
    // has to repeat the length check.
    await h.state._login();
    // Both entries now have six characters, enough for the button; it is the handler that compares
    // them.
    h.state.setPassword('abcdef');
    h.state.setConfirmPassword('abcdeg');
    await h.state._login();
    expect(h.toasts).toEqual(['Password must be at least 6 characters', 'Passwords do not match']);
    expect(h.calls).toEqual([]);
    h.state.setConfirmPassword('abcdef');
    await h.state._login();
    expect(h.calls).toEqual(['register new@mail.cn abcdef', 'refresh']);
    expect(h.home).toEqual(['Registration successful']);
  });

  it('a code sign-in demanding a reset shows the dialog with the hours left, the reminder after "Later", then home without the success toast', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.state._onTabChanged(2);
    h.state.setEmail('known@mail.cn');
    // Sends the reset code and switches the form to code entry, from which _login then signs in.
    await h.state._showForgotPassword();
    expect(h.state.emailMode).toBe(EmailLoginMode.verification);
    expect(h.toasts).toEqual(['Verification code sent to email']);
    h.state.setEmailCode('111222');
    await h.state._login();
    // Advances no time but lets pending promises settle, so the dialog's answer, the reminder and
    // the move home are all recorded.
    await vi.advanceTimersByTimeAsync(0);
    // The deadline is 30 minutes away, half an hour rounded up to 1. The fake clock stands still
    // between the reply and this reading, so the number is exact.
    expect(h.dialogs).toEqual(['reset 1']);
    expect(h.toasts.at(-1)).toBe('Please reset your password in Settings soon');
    expect(h.home).toEqual([null]);
    expect(h.stored.get(LAST_LOGIN_METHOD_KEY)).toBe('email');
  });

  // "Forgot password?" right after typing: the existence check's answer comes after the code was
  // sent, and must leave the code entry on screen.
  it.each([
    { when: 'the check has not started yet', email: 'known@mail.cn', startCheckFirst: false },
    { when: 'the check is under way (a registered address)', email: 'known@mail.cn', startCheckFirst: true },
    { when: 'the check is under way (a new address)', email: 'fresh@mail.cn', startCheckFirst: true },
  ])('a late existence answer leaves the code entry: $when', async ({ email, startCheckFirst }) => {
    vi.useFakeTimers();
    const h = harness();
    const answers: (() => void)[] = [];
    // Collects the replies instead of giving them, so the test decides when each lookup is
    // answered.
    h.auth.checkEmailExists.mockImplementation((e: string) => new Promise((r) => answers.push(() => r(e.startsWith('known')))));
    h.state._onTabChanged(2);
    h.state.setEmail(email);
    // Starts the lookup before the code is requested. Without this step the 500 ms delay is still
    // running when "Forgot password?" is pressed.
    if (startCheckFirst) await vi.advanceTimersByTimeAsync(500);
    await h.state._showForgotPassword();
    expect(h.state.emailMode).toBe(EmailLoginMode.verification);
    // Lets a lookup that is still waiting go out, so each case has an answer to deliver late.
    await vi.advanceTimersByTimeAsync(500);
    for (const answer of answers) answer();
    await vi.advanceTimersByTimeAsync(0);
    // Without a lookup the test would prove nothing. It also shows that asking for a code does not
    // cancel a waiting check; it is the answer that must have no effect.
    expect(h.auth.checkEmailExists).toHaveBeenCalled();
    expect([h.state.emailMode, h.state.codeSent, h.state.countdown > 0]).toEqual([EmailLoginMode.verification, true, true]);
    // Leaving the code entry by hand still works.
    h.state._backToPasswordLogin();
    expect(h.state.emailMode).toBe(EmailLoginMode.password);
  });

  it('an existence answer about an address no longer in the field is dropped; the current one decides', async () => {
    vi.useFakeTimers();
    const h = harness();
    const answers = new Map<string, () => void>();
    // Keyed by address so that the two lookups can be answered in the opposite order to the one
    // they were sent in.
    h.auth.checkEmailExists.mockImplementation((e: string) => new Promise((r) => answers.set(e, () => r(e.startsWith('known')))));
    h.state._onTabChanged(2);
    h.state.setEmail('fresh@mail.cn');
    await vi.advanceTimersByTimeAsync(500);
    h.state.setEmail('known@mail.cn');
    await vi.advanceTimersByTimeAsync(500);
    answers.get('known@mail.cn')!();
    await vi.advanceTimersByTimeAsync(0);
    // The older lookup answers last and says "not registered". If it were applied, the form would
    // switch to register for an address that has an account.
    answers.get('fresh@mail.cn')!();
    await vi.advanceTimersByTimeAsync(0);
    expect([h.state.emailMode, h.state.emailRegistered]).toEqual([EmailLoginMode.password, true]);
  });

  it('back to the password mode empties the code and ends the countdown', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.state._onTabChanged(2);
    h.state.setEmail('known@mail.cn');
    await h.state._showForgotPassword();
    h.state.setEmailCode('123');
    h.state._backToPasswordLogin();
    expect(h.state.emailMode).toBe(EmailLoginMode.password);
    expect(h.state.emailCode).toBe('');
    expect(h.state.countdown).toBe(0);
  });

  it('while a request runs, the done action, "Forgot password?" and "Get Code" send nothing more', async () => {
    const h = harness();
    let finish!: (r: LoginResult) => void;
    // Keeps the reply open until finish() is called, which holds the page in its loading state.
    h.auth.loginWithEmailPassword.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    h.state._onTabChanged(2);
    h.state.email = 'known@mail.cn';
    h.state.setPassword('secret1');
    // Not awaited here, because the reply comes further down and waiting now would never end.
    const first = h.state._login();
    await Promise.resolve();
    expect(h.state.loading).toBe(true);
    // These calls return without a request while the first is open. The override above covers one
    // call, so a second sign-in would reach the default mock and be counted.
    await h.state._login();
    await h.state._showForgotPassword();
    await h.state._sendPhoneCode();
    expect(h.auth.loginWithEmailPassword).toHaveBeenCalledTimes(1);
    expect(h.auth.sendResetPasswordCode).not.toHaveBeenCalled();
    expect(h.auth.sendSmsCode).not.toHaveBeenCalled();
    finish(result());
    await first;
    expect(h.state.loading).toBe(false);
    expect(h.home).toEqual(['Login successful']);
  });

  it('after the page is gone, a reply changes nothing and shows nothing', async () => {
    const h = harness();
    let fail!: (e: unknown) => void;
    h.auth.loginAsGuest.mockImplementationOnce(() => new Promise((_r, j) => (fail = j)));
    const run = h.state._login();
    await Promise.resolve();
    // Disposed while the sign-in is pending, so the failure below arrives at a page that no longer
    // exists.
    h.state.dispose();
    fail(httpError(HttpErrorKind.connectionError));
    // The run has to end normally: a rejection escaping from it would fail the test here.
    await run;
    expect(h.toasts).toEqual([]);
    expect(h.home).toEqual([]);
  });

  it('the consent tick stores its value; clearing it stores false', () => {
    const h = harness({ agreed: false });
    h.state.setAgreed(true);
    h.state._toggleAgreement();
    // The tick can report null, which is stored as false. The toggle had already turned true into
    // false, so false is written twice.
    h.state.setAgreed(null);
    expect(h.auth.setAgreedToTerms.mock.calls).toEqual([[true], [false], [false]]);
  });
});
