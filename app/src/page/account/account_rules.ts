import { L10nZh, L10nZhCn, type L10n } from '../../l10n/l10n.ts';

/** The Chinese text under any Chinese table, the English one otherwise (Japanese included). */
export function zhAny(l10n: L10n, zh: string, en: string): string {
  return l10n instanceof L10nZh ? zh : en;
}

/** The Chinese text under the Simplified Chinese table only, the English one otherwise. */
export function zhCnOnly(l10n: L10n, zh: string, en: string): string {
  return l10n instanceof L10nZhCn ? zh : en;
}

/** The account tab's phone mask: fewer than 7 characters shown whole, else 3 + "****" + the last 4. */
export function maskPhoneForTab(phone: string): string {
  if (phone.length < 7) return phone;
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/** The account tab's and the profile's e-mail mask: the first character, "***" and the rest from the "@", when the "@" is third or later. */
export function maskEmail(email: string): string {
  const at = email.indexOf('@');
  if (at < 2) return email;
  return `${email[0]}***${email.slice(at)}`;
}

/** The profile's phone mask: 11 characters or more keep the first 3 and everything from the 8th on. */
export function maskPhoneForProfile(phone: string): string {
  if (phone.length < 11) return phone;
  return `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

/** The confirm page's phone mask: none or 6 characters or fewer read "已绑定手机". */
export function maskPhoneForConfirm(phone: string | null | undefined): string {
  if (!phone || phone.length <= 6) return '已绑定手机';
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/** The card's name line: nickname, phone, e-mail, then "用户" in every language. */
export function userDisplayName(u: { nickname: string | null; phone: string | null; email: string | null }): string {
  if (u.nickname) return u.nickname;
  if (u.phone) return u.phone;
  if (u.email) return u.email;
  return '用户';
}

/** The card's contact line: the masked phone, else the masked e-mail, else empty. */
export function userContactDisplay(u: { phone: string | null; email: string | null }): string {
  if (u.phone) return maskPhoneForTab(u.phone);
  if (u.email) return maskEmail(u.email);
  return '';
}

/** The profile's avatar initial: the first user-perceived character of the nickname, upper-cased; "?" without one. */
export function avatarText(nickname: string | null | undefined): string {
  if (!nickname) return '?';
  const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(nickname)[Symbol.iterator]().next();
  return seg.done ? '?' : seg.value.segment.toUpperCase();
}

/** Year-month-day of the server's time as it stands, month and day with two digits. */
export function registrationDate(d: Date | null): string {
  if (!d || Number.isNaN(d.getTime())) return '未知';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`;
}

const SAFE_AVATAR_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp']);

/**
 * The extension, with its dot, under which a picked picture is stored: its own when it is a known
 * picture type, else ".png". The rest of the name is always the app's own, so nothing of the
 * picked name can reach the path.
 */
export function avatarExtension(pickedName: string): string {
  const base = pickedName.slice(pickedName.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return '.png';
  const ext = base.slice(dot + 1).toLowerCase();
  return SAFE_AVATAR_EXTENSIONS.has(ext) ? `.${ext}` : '.png';
}

/** The name of a new avatar file. */
export function avatarFileName(pickedName: string, nowMs: number): string {
  return `avatar_${nowMs}${avatarExtension(pickedName)}`;
}

/**
 * The four characters the final deletion question expects: the last four of the phone number,
 * else (no phone of four characters) the last four of the user id; none without a loaded user.
 */
export function deletionConfirmCode(u: { id: string; phone: string | null } | null): { code: string; byPhone: boolean } | null {
  if (!u) return null;
  if (u.phone && u.phone.length >= 4) return { code: u.phone.slice(-4), byPhone: true };
  if (u.id.length === 0) return null;
  return { code: u.id.slice(-4), byPhone: false };
}
