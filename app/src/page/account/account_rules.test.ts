/*
 * Pins the pure rules behind the account pages: masking, display fallbacks, avatar and date
 * helpers, the deletion code and the choice of language. Table rows sit on both sides of the
 * length limits, so moving a limit by one breaks a row. The functions take plain values, so no
 * page or service is set up; only the last group needs real message tables, because the language
 * rules test the table's class.
 */
import { describe, expect, it } from 'vitest';
import { L10nEn, L10nJa, L10nZh, L10nZhCn, L10nZhTw } from '../../l10n/l10n.ts';
import { l10nEnMessages } from '../../l10n/l10n_en.ts';
import { l10nJaMessages } from '../../l10n/l10n_ja.ts';
import { l10nZhCnOwnMessages, l10nZhMessages, l10nZhTwOwnMessages } from '../../l10n/l10n_zh.ts';
import {
  avatarExtension,
  avatarFileName,
  avatarText,
  deletionConfirmCode,
  maskEmail,
  maskPhoneForConfirm,
  maskPhoneForProfile,
  maskPhoneForTab,
  registrationDate,
  userContactDisplay,
  userDisplayName,
  zhAny,
  zhCnOnly,
} from './account_rules.ts';

// The lengths 6, 7, 10 and 11 are the edges of the three rules. The tab and the confirm page begin
// masking at 7 characters, the profile at 11. Below the limit the tab and the profile show the
// number whole, while the confirm page shows a fixed text instead.
describe('masks of the account tab, the profile and the confirm page', () => {
  it.each([
    // phone, tab, profile, confirm
    ['123456', '123456', '123456', '已绑定手机'],
    ['1234567', '123****4567', '1234567', '123****4567'],
    ['1380013800', '138****3800', '1380013800', '138****3800'],
    ['13800138000', '138****8000', '138****8000', '138****8000'],
  ])('phone %s', (phone, tab, profile, confirm) => {
    expect(maskPhoneForTab(phone)).toBe(tab);
    expect(maskPhoneForProfile(phone)).toBe(profile);
    expect(maskPhoneForConfirm(phone)).toBe(confirm);
  });

  // For 11 digits the part from the 8th character on is exactly the last four, so the profile
  // agrees with the other masks. With 13 characters the two differ: slice(7) of 8613800138000
  // leaves 138000, six digits, where a last-four rule would leave 8000.
  it('a profile number longer than 11 keeps everything from the 8th character on', () => {
    expect(maskPhoneForProfile('8613800138000')).toBe('861****138000');
    expect(maskPhoneForConfirm(null)).toBe('已绑定手机');
  });

  it.each([
    ['@example.com', '@example.com'],
    ['a@example.com', 'a@example.com'],
    ['ab@example.com', 'a***@example.com'],
    ['alice@x.cn', 'a***@x.cn'],
    ['no-at-sign', 'no-at-sign'],
    ['', ''],
  ])('e-mail %s', (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });
});

describe('the user card', () => {
  // Arguments are nickname, phone and e-mail, in the order in which the name line tries them. The
  // third row uses an empty nickname on purpose: it has to fall through just as null does.
  const u = (nickname: string | null, phone: string | null, email: string | null) => ({ nickname, phone, email });
  it.each([
    [u('Kid', '13800138000', 'kid@x.com'), 'Kid', '138****8000'],
    [u(null, '13800138000', 'kid@x.com'), '13800138000', '138****8000'],
    [u('', null, 'kid@x.com'), 'kid@x.com', 'k***@x.com'],
    [u(null, null, null), '用户', ''],
  ])('%o', (user, name, contact) => {
    expect(userDisplayName(user)).toBe(name);
    // The contact line ignores the nickname and prefers the phone, so a user who has both phone
    // and e-mail shows only the masked phone.
    expect(userContactDisplay(user)).toBe(contact);
  });
});

describe('profile helpers', () => {
  it('the avatar initial is the first grapheme upper-cased, "?" without a nickname', () => {
    expect(avatarText('bob')).toBe('B');
    // The family emoji is several code points held together by joiners but counts as one grapheme.
    // Taking the first UTF-16 unit or code point would cut it apart.
    expect(avatarText('👨‍👩‍👧 family')).toBe('👨‍👩‍👧');
    expect(avatarText('')).toBe('?');
    expect(avatarText(null)).toBe('?');
  });

  // Half past eleven at night UTC is already 8 March in time zones well ahead of it. The expected
  // 7 March holds on any machine only because the rule reads the UTC fields; the same row also
  // checks the zero padding of month and day.
  it('the registration date is the server time as it stands', () => {
    expect(registrationDate(new Date('2025-03-07T23:30:00Z'))).toBe('2025-03-07');
    expect(registrationDate(null)).toBe('未知');
  });

  it.each([
    ['photo.JPG', '.jpg'],
    ['a.webp', '.webp'],
    ['scan.bmp', '.bmp'],
    ['noext', '.png'],
    ['.hidden', '.png'],
    ['evil.svg', '.png'],
    ['x.png/../../y', '.png'],
    ['trick.php.gif', '.gif'],
  ])('a picked %s is stored with %s', (name, ext) => {
    // Only the part after the last slash is looked at, so "x.png/../../y" becomes "y", which has
    // no extension. A dot at index 0, as in ".hidden", does not start an extension either, and in
    // "trick.php.gif" the last dot decides. Anything outside the known picture types is stored as
    // .png.
    expect(avatarExtension(name)).toBe(ext);
    // The time is passed in as a number, which keeps the expected name fixed. The stored name
    // carries nothing of the picked one except a known extension.
    expect(avatarFileName(name, 1700000000000)).toBe(`avatar_1700000000000${ext}`);
  });

  // A phone number wins when it has at least four characters. "123" is too short, so the id is
  // used and byPhone turns false, which in turn changes the dialog's prompt. Without a user, or
  // with neither a usable phone nor an id, the answer is null.
  it('the final deletion question asks the phone digits, else the last four of the id, else nothing', () => {
    expect(deletionConfirmCode({ id: 'u-1', phone: '13800138000' })).toEqual({ code: '8000', byPhone: true });
    expect(deletionConfirmCode({ id: 'user-abcd1234', phone: null })).toEqual({ code: '1234', byPhone: false });
    expect(deletionConfirmCode({ id: 'user-abcd1234', phone: '123' })).toEqual({ code: '1234', byPhone: false });
    expect(deletionConfirmCode(null)).toBeNull();
    expect(deletionConfirmCode({ id: '', phone: null })).toBeNull();
  });
});

// The last two columns are the results of zhAny and zhCnOnly. The plain zh and the zh-TW tables
// are where they part: both count as Chinese for zhAny, but zhCnOnly gives them English. Japanese
// gets English from both.
describe('inline texts by table', () => {
  const tables = [
    ['en', new L10nEn(l10nEnMessages), 'en', 'en'],
    ['ja', new L10nJa(l10nJaMessages), 'en', 'en'],
    ['zh', new L10nZh(l10nZhMessages), 'zh', 'en'],
    ['zh-CN', new L10nZhCn(l10nZhMessages, l10nZhCnOwnMessages), 'zh', 'zh'],
    ['zh-TW', new L10nZhTw(l10nZhMessages, l10nZhTwOwnMessages), 'zh', 'en'],
  ] as const;
  it.each(tables)('%s', (_n, table, any, cnOnly) => {
    expect(zhAny(table, 'zh', 'en')).toBe(any);
    expect(zhCnOnly(table, 'zh', 'en')).toBe(cnOnly);
  });
});
