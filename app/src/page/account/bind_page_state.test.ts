/*
 * Drives BindPageState without a page: its requests, toasts, focus and closing are callbacks that
 * the page helper records. The tests follow a binding from sending the code through the countdown
 * and the input checks to success, refusal or a page closed too early. A last group checks
 * bindErrorMessage alone, where the same server code can mean different things for e-mail and
 * phone. Only the countdown group uses fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L10nEn, L10nZhTw, type L10n } from '../../l10n/l10n.ts';
import { l10nEnMessages } from '../../l10n/l10n_en.ts';
import { l10nZhMessages, l10nZhTwOwnMessages } from '../../l10n/l10n_zh.ts';
import { HttpClientError, HttpErrorKind, type RequestOptions } from '../../service/homework/http_client.ts';
import { BindPageState, bindErrorMessage, type BindKind } from './bind_page_state.ts';

/**
 * The toasts are compared as whole English strings, so the table is fixed here; the Traditional
 * Chinese one serves the language check at the end.
 */
const en = new L10nEn(l10nEnMessages);
const tw = new L10nZhTw(l10nZhMessages, l10nZhTwOwnMessages);
const req = { method: 'POST', path: '/api/v1/bind/email/verify' } as RequestOptions;

/**
 * Builds the error for a request the server answered with a refusal. The tests vary the body,
 * since the expected texts follow from its code and message; the status stays at 400 unless given.
 */
function refusal(body: unknown, status = 400): HttpClientError {
  return new HttpClientError(HttpErrorKind.badResponse, `status ${status}`, req, { status, statusText: '', headers: new Headers(), data: body, requestOptions: req });
}

/**
 * A test overrides only the request it wants to fail or hold back. The default requests and the
 * focus callback write to one shared calls list, so a single assertion covers both what was called
 * and in which order.
 */
function page(kind: BindKind, over: Partial<{ sendCode: (a: string) => Promise<void>; bind: (a: string, c: string) => Promise<void> }> = {}, l10n: L10n = en) {
  const toasts: string[] = [];
  const closed: boolean[] = [];
  const calls: string[] = [];
  // A spy instead of an entry in calls, so a test can count the refreshes on their own.
  const refresh = vi.fn(async () => undefined);
  const s = new BindPageState(kind, {
    sendCode: over.sendCode ?? (async (a) => void calls.push(`send ${a}`)),
    bind: over.bind ?? (async (a, c) => void calls.push(`bind ${a} ${c}`)),
    refreshAuthState: refresh,
    toast: (t) => toasts.push(t),
    focusCode: () => calls.push('focus'),
    close: (r) => closed.push(r),
    l10n: () => l10n,
  });
  return { s, toasts, closed, calls, refresh };
}

describe('sending the code and the countdown', () => {
  // The clock has to be fake before the send starts the countdown; real timers come back
  // afterwards so that later groups are not left on a stopped clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts 60s down to 1s, then offers "Resend" enabled again', async () => {
    const { s, toasts, calls } = page('email');
    expect(s.sendLabel(en)).toBe('Get Code');
    s.setAddress('  kid@example.com ');
    await s._sendCode();
    // The spaces around the address are gone by the time it is sent, and the focus moves to the
    // code field only after the request.
    expect(calls).toEqual(['send kid@example.com', 'focus']);
    expect(toasts).toEqual([en.loginCodeSentToEmail]);
    expect(s.sendLabel(en)).toBe('60s');
    expect(s.canSend).toBe(false);
    // 59 seconds in, the label still reads 1s. The next second goes straight to "Resend" with the
    // button enabled again, so the count covers exactly 60 seconds.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(s.sendLabel(en)).toBe('1s');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.sendLabel(en)).toBe('Resend');
    expect(s.canSend).toBe(true);
    s.dispose();
  });

  it('a failed send starts no countdown and shows the refusal', async () => {
    const { s, toasts } = page('email', {
      sendCode: async () => {
        throw refusal({ code: 4042, message: 'taken' });
      },
    });
    s.setAddress('kid@example.com');
    await s._sendCode();
    expect(toasts).toEqual(['This email is already bound to another account']);
    // After a refusal the user must be able to try again at once, so the countdown, the sent flag
    // and the loading flag all have to be at rest.
    expect(s.countdown).toBe(0);
    expect(s.codeSent).toBe(false);
    expect(s.loading).toBe(false);
  });
});

// The address rows sit close to what is accepted: endings of one and five letters fail, while the
// four-letter "info" passes in the next test. The phone rows have a wrong second digit and one
// digit too few. Every row also expects an empty calls list, which proves that the check comes
// before the request.
describe('validation before any request', () => {
  it.each([
    ['email', 'kid@example.c', '123456', 'Please enter a valid email'],
    ['email', 'kid@example.comxx', '123456', 'Please enter a valid email'],
    ['email', 'kid@example.com', '12345', 'Please enter 6-digit code'],
    ['phone', '12800138000', '123456', 'Please enter a valid phone number'],
    ['phone', '1380013800', '123456', 'Please enter a valid phone number'],
  ] as const)('%s %s / %s', async (kind, address, code, text) => {
    const { s, toasts, calls } = page(kind);
    s.setAddress(address);
    s.setCode(code);
    await s._bind();
    expect(toasts).toEqual([text]);
    expect(calls).toEqual([]);
  });

  // Six characters are enough here, letters included, and no earlier send is required. After the
  // server accepts, the sign-in state is refreshed, the toast appears and the page closes with
  // true.
  it('a code with letters goes to the server on the e-mail page, also without a send first; success refreshes and closes', async () => {
    const { s, toasts, calls, closed, refresh } = page('email');
    s.setAddress('kid@example.info');
    s.setCode('ab12cd');
    await s._bind();
    expect(calls).toEqual(['bind kid@example.info ab12cd']);
    expect(refresh).toHaveBeenCalledOnce();
    expect(toasts).toEqual(['Binding successful']);
    expect(closed).toEqual([true]);
  });

  // Filtering comes before cutting: "138-0013-8000-99" loses its dashes to become 1380013800099,
  // and the first 11 digits remain. Cutting first would have counted the dashes and lost real
  // digits.
  it('the phone page keeps digits only, at most 11 and 6', () => {
    const { s } = page('phone');
    s.setAddress('138-0013-8000-99');
    s.setCode('12a3456789');
    expect(s.address).toBe('13800138000');
    expect(s.code).toBe('123456');
  });

  it('a page closed while the binding runs shows nothing and does not close', async () => {
    // Assigned when bind is called, so release works below only because _bind reaches the request
    // before its first pause.
    let release!: () => void;
    const { s, toasts, closed, refresh } = page('phone', { bind: () => new Promise<void>((r) => (release = r)) });
    s.setAddress('13800138000');
    s.setCode('123456');
    const run = s._bind();
    // Disposing between the request and its answer is the point of this test. The binding itself
    // succeeds, yet no toast, close or refresh may follow.
    s.dispose();
    release();
    await run;
    expect([toasts, closed, refresh.mock.calls.length]).toEqual([[], [], 0]);
  });
});

// The meaning of a code depends on the page: 4042 is the taken address for e-mail but falls back
// to the server's message for phone, and 4041 is the reverse. A code sent as text is not read as a
// number, so "4042" in quotes gives the general exception text even with a message beside it. A
// missing body ends the same way.
describe('failure texts', () => {
  it.each([
    ['email', { code: 4042, message: 'm' }, 'This email is already bound to another account'],
    ['email', { code: 4044, message: 'm' }, 'You have already bound an email'],
    ['email', { code: 4045, message: 'm' }, 'User not found'],
    ['email', { code: 4041, message: 'server says' }, 'server says'],
    ['phone', { code: 4042, message: 'server says' }, 'server says'],
    ['phone', { code: 4041, message: 'm' }, 'This phone number is already bound to another account'],
    ['phone', { code: 4043, message: 'm' }, 'You have already bound a phone number'],
    ['phone', { code: 4001 }, 'Please enter a valid phone number'],
    ['email', { code: 4003 }, 'Please enter a valid email'],
    ['email', { code: 4029 }, en.loginNetworkError],
    ['email', { code: 4999 }, en.loginNetworkException],
    ['email', { code: '4042', message: 'text code' }, en.loginNetworkException],
    ['email', null, en.loginNetworkException],
  ] as const)('%s %o', (kind, body, text) => {
    expect(bindErrorMessage(kind, refusal(body), en)).toBe(text);
  });

  // A receive timeout and a failed connection have separate texts, and an error that is not an
  // HttpClientError gets the general binding text, not its own message. The Traditional Chinese
  // table receives the Chinese wording here, unlike in the account dialogs.
  it('kinds of failure, other errors, and the Chinese texts under any Chinese table', () => {
    expect(bindErrorMessage('email', new HttpClientError(HttpErrorKind.receiveTimeout, 't', req), en)).toBe(en.loginNetworkError);
    expect(bindErrorMessage('email', new HttpClientError(HttpErrorKind.connectionError, 'c', req), en)).toBe(en.loginNetworkFailed);
    expect(bindErrorMessage('phone', new Error('Not logged in'), en)).toBe('Binding failed, please try again');
    expect(bindErrorMessage('phone', new Error('Not logged in'), tw)).toBe('绑定失败，请稍后重试');
    expect(bindErrorMessage('email', refusal({ code: 4044 }), tw)).toBe('您已绑定邮箱');
  });
});
