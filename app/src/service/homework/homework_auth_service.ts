/*
 * Signs a user in and out against an account server and keeps the resulting tokens and ids in a
 * preferences store. Password, code and guest sign-ins share one path: device fields join the
 * request, the reply is unwrapped and parsed, the credentials are stored, both databases are
 * closed and the data folder moves to the new user. Authenticated calls read the token from the
 * store when they build their headers, so a token renewed elsewhere is picked up without further
 * wiring. Verification reports an outcome, and a separate renewal step decides whether the stored
 * tokens survive. A cached profile is refreshed after changes to the account.
 */
import { DBHelper } from '../../dao/db_helper.ts';
import { HomeworkDatabase } from '../../dao/homework/homework_database.ts';
import { HomeworkDeviceDao } from '../../dao/homework/homework_device_dao.ts';
import { HomeworkTaskDao } from '../../dao/homework/homework_task_dao.ts';
import { OfflineQueueDao } from '../../dao/homework/offline_queue_dao.ts';
import { TaskResultDao } from '../../dao/homework/task_result_dao.ts';
import { device } from '../../platform/device.ts';
import type { PrefsStore } from '../../platform/prefs_store.ts';
import { getAppVersion } from '../../utils/get_app_version.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { isSafeUserId, UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { UmengAnalyticsService } from '../analytics/umeng_analytics_service.ts';
import { LoginResult, maskEmail, maskPhone, qrCodeIdTag, QRCodeResult, QRCodeStatus, redactQrCodeId, UserInfo, VersionBlockedException } from './homework_auth_records.ts';
import type { HomeworkDeviceService } from './homework_device_service.ts';
import { HttpClientError, type HttpClient } from './http_client.ts';
import {
  ACCESS_TOKEN_KEY,
  DEVICE_ID_KEY,
  exchangeRefreshToken,
  nonEmpty,
  REFRESH_TOKEN_KEY,
  TokenRenewal,
  USER_ID_KEY,
  withoutTokens,
  type RenewalOutcome,
} from './token_renewal.ts';

export const AGREED_TO_TERMS_KEY = 'agreed_to_terms';
/**
 * Shown when a version refusal carries no message text of its own.
 */
export const VERSION_BLOCKED_DEFAULT_MESSAGE = '请更新到最新版本后继续使用';
const P = 'HomeworkAuthService: ';

/** How a verification of the stored access token ended. */
export type VerifyOutcome =
  | 'valid'
  /** A reply that is not a good envelope: the tokens stay. */
  | 'invalid'
  /** 401 with a refresh token held: the access token was dropped, a renewal comes next. */
  | 'needsRenewal'
  /** 401 without a refresh token (or no access token at all): signed out. */
  | 'signedOut'
  /** No reply, a time-out or a server failure: the tokens stay. */
  | 'unreachable';

/** The steps of sign-in and sign-out that reach other parts of the app; tests replace them. */
export interface AuthServiceHooks {
  closeAppDatabase(): Promise<void>;
  closeHomeworkDatabase(): Promise<void>;
  /** Removes the signed-in user's local homework data (tasks, devices, results). */
  wipeLocalUserData(): Promise<void>;
  /**
   * Receives an id that has already passed `isSafeUserId`, because the id names a folder.
   */
  switchUser(userId: string): Promise<unknown>;
  logoutUser(): Promise<void>;
  appVersion(): Promise<string>;
  /**
   * May fail freely: the service turns a rejection into an empty string.
   */
  osVersion(): Promise<string>;
  enableAnalytics(): Promise<void>;
  /**
   * A function rather than a value, so the slot is looked up at each renewal and not when the
   * service is built.
   */
  renewal(): TokenRenewal;
}

/** Every local homework row of the current user: tasks, devices, stored results and queued requests. */
async function wipeHomeworkData(): Promise<void> {
  // The deletions run one after another, and a rejection stops the ones behind it. The error
  // travels to `_clearLocalUserData`, which logs it and lets account deletion carry on.
  const db = HomeworkDatabase.instance;
  await new HomeworkTaskDao(db).deleteAll();
  await new HomeworkDeviceDao(db).deleteAll();
  await new TaskResultDao(db).deleteAll();
  await new OfflineQueueDao(db).deleteAll();
}

/**
 * Singletons are reached inside the arrow functions, so building this table touches neither the
 * databases nor the path manager; that happens when a hook is called.
 */
const defaultHooks: AuthServiceHooks = {
  closeAppDatabase: () => DBHelper.close(),
  closeHomeworkDatabase: () => HomeworkDatabase.instance.close(),
  wipeLocalUserData: wipeHomeworkData,
  switchUser: (id) => UserDataPathManager.instance.switchUser(id),
  logoutUser: () => UserDataPathManager.instance.logout(),
  appVersion: () => getAppVersion(),
  osVersion: async () => (await device.getInfo()).systemVersion ?? '',
  enableAnalytics: () => UmengAnalyticsService.instance.enable(),
  renewal: () => TokenRenewal.shared,
};

function isHttpError(e: unknown): e is HttpClientError {
  return e instanceof HttpClientError;
}

/**
 * Produces the loggable form of a refused reply. The body goes through `withoutTokens` first, and
 * an error without a response is treated as a null body.
 */
function safeBody(e: HttpClientError): string {
  return JSON.stringify(withoutTokens(e.response?.data ?? null));
}

/**
 * Unwraps the `data` member of a reply. Null, primitives and arrays throw, which the calling
 * method handles like a failed request. A missing `data` comes back as undefined, so the caller's
 * own check or parser has to deal with it.
 */
function dataOf(body: unknown): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new TypeError('the reply is not an envelope object');
  return (body as { data?: unknown }).data;
}

/**
 * The app's client for the account side of the maker's server: sign-in in every form, codes,
 * tokens and their renewal, the profile, binding, QR sign-in, sign-out and deletion. Its tokens
 * are the stored ones: the authenticated client's renewal and this service share one store and
 * one renewal slot, so what one renews the other uses at once.
 */
export class HomeworkAuthService {
  /**
   * Filled by a successful verification or profile read, and emptied by `_clearLocalAuth`. A
   * failed profile read leaves the earlier value in place.
   */
  private cachedUser: UserInfo | null = null;
  private appVersion: string | null = null;
  private readonly hooks: AuthServiceHooks;

  constructor(
    private readonly client: HttpClient,
    private readonly deviceService: HomeworkDeviceService,
    private readonly prefs: PrefsStore,
    hooks: Partial<AuthServiceHooks> = {},
  ) {
    // Overrides win over the defaults key by key, so a test can replace one hook and keep the
    // others.
    this.hooks = { ...defaultHooks, ...hooks };
    this._loadTokenFromStorage();
  }

  private _loadTokenFromStorage(): void {
    if (this.accessToken !== null) VyxLog.info(`${P}Token loaded from storage`);
  }

  /** The stored access token (the one every part of the app uses). */
  get accessToken(): string | null {
    return this.prefs.getString(ACCESS_TOKEN_KEY);
  }
  get refreshToken(): string | null {
    return this.prefs.getString(REFRESH_TOKEN_KEY);
  }
  get isLoggedIn(): boolean {
    // Stricter than the null checks elsewhere: an empty stored token does not count as signed in.
    return nonEmpty(this.accessToken);
  }
  get supportsRefreshToken(): boolean {
    return nonEmpty(this.refreshToken);
  }
  /** The last user read from the server, none before. */
  get currentUser(): UserInfo | null {
    return this.cachedUser;
  }

  /**
   * Builds the header from the token stored at this moment and throws when there is none. Most
   * callers invoke it inside their `try`, so "Not logged in" takes the same catch path as a failed
   * request and no request is sent.
   */
  private bearer(): Record<string, string> {
    const token = this.accessToken;
    if (token === null) throw new Error('Not logged in');
    return { Authorization: `Bearer ${token}` };
  }

  private async _getAppVersionCached(): Promise<string> {
    // Assigned only once the hook resolves, so a rejected lookup is not remembered and the next
    // sign-in tries again.
    this.appVersion ??= await this.hooks.appVersion();
    return this.appVersion;
  }

  private async _getOSVersion(): Promise<string> {
    try {
      return await this.hooks.osVersion();
    } catch {
      // The system version is optional information, so failing to read it must not block a
      // sign-in.
      return '';
    }
  }

  /**
   * Collects the device description sent with each sign-in. A failure to read the device or the
   * app version rejects and so fails the sign-in; only the system version has a fallback.
   */
  private async deviceFields(): Promise<Record<string, string>> {
    const d = await this.deviceService.getCurrentDevice();
    return {
      device_id: d.deviceId,
      device_name: d.deviceName,
      platform: d.deviceType,
      app_version: await this._getAppVersionCached(),
      os_version: await this._getOSVersion(),
    };
  }

  /** A version refusal (403 with 4033) of a sign-in becomes `VersionBlockedException`. */
  private _checkVersionBlockedError(e: unknown): void {
    // Anything that is not this exact refusal returns quietly, leaving the caller to log and
    // rethrow the original error. The code is compared strictly: status 403 with the number 4033
    // matches, the string "4033" does not. A match with an empty message throws with the default
    // text.
    if (!isHttpError(e) || e.response?.status !== 403) return;
    const body = e.response.data;
    if (!body || typeof body !== 'object' || Array.isArray(body)) return;
    const b = body as { code?: unknown; message?: unknown };
    if (b.code !== 4033) return;
    throw new VersionBlockedException(typeof b.message === 'string' && b.message !== '' ? b.message : VERSION_BLOCKED_DEFAULT_MESSAGE);
  }

  /** The rule of most failure lines: a refusal below 500 is a warning with its body, the rest severe. */
  private logHttpFailure(text: string, e: unknown, nonHttp: 'silent' | 'severe' = 'silent'): void {
    // For example, a 422 reply is logged as a warning with its body, while a 503, or a request
    // that got no response, is logged as severe. With `nonHttp` left at 'silent', other errors
    // leave no log line here, and the caller's rethrow is their only trace.
    if (isHttpError(e)) {
      if (e.response && e.response.status < 500) VyxLog.warning(`${text}${e} ${safeBody(e)}`);
      else VyxLog.severe(text, e);
    } else if (nonHttp === 'severe') VyxLog.severe(text, e);
  }

  /**
   * The common path of the sign-ins that send credentials or a guest request. It neither catches
   * nor logs, so each public method can word its own failure line and check for a version refusal
   * first. The promise resolves only after the folder switch is done.
   */
  private async signIn(path: string, body: Record<string, unknown>): Promise<LoginResult> {
    // The device fields are spread last, so they win if a caller's body uses the same key.
    const res = await this.client.post(path, { data: { ...body, ...(await this.deviceFields()) } });
    const result = LoginResult.fromJson(dataOf(res.data));
    await this._saveLoginResult(result);
    return result;
  }

  /** Stores a sign-in, closes both databases and switches the data folder to the user. */
  private async _saveLoginResult(r: LoginResult): Promise<void> {
    // The user id names a folder: an id that is not one safe name is refused before anything is stored.
    if (!isSafeUserId(r.userId)) throw new TypeError(`${P}the sign-in reply has no usable user id`);
    // The credentials are written before the folder changes, and these steps are not undone: if
    // `switchUser` rejects, the sign-in fails while the tokens and ids are already stored.
    await this.prefs.setString(ACCESS_TOKEN_KEY, r.token);
    await this.prefs.setString(REFRESH_TOKEN_KEY, r.refreshToken);
    await this.prefs.setString(DEVICE_ID_KEY, r.deviceId);
    await this.prefs.setString(USER_ID_KEY, r.userId);
    // Closing comes before the switch so that the databases are not left open on the previous
    // user's files while the folder changes.
    await this._closeDatabases();
    VyxLog.info(`${P}Databases closed before switching user`);
    await this.hooks.switchUser(r.userId);
    VyxLog.info(`${P}Switched to user data directory for ${r.userId}`);
  }

  /**
   * Never rejects: a close failure is logged, and the sign-in or sign-out that called it goes on
   * to its next step.
   */
  private async _closeDatabases(): Promise<void> {
    try {
      await this.hooks.closeAppDatabase();
      VyxLog.info(`${P}Main database closed`);
      await this.hooks.closeHomeworkDatabase();
      VyxLog.info(`${P}Homework database closed`);
    } catch (e) {
      VyxLog.severe(`${P}Failed to close databases: `, e);
    }
  }

  /** Forgets the tokens, the user id and the cached user ("homework_device_id" stays). */
  private async _clearLocalAuth(): Promise<void> {
    // The profile is dropped before the first await, so code running between the removals no
    // longer sees the old user through `currentUser`.
    this.cachedUser = null;
    await this.prefs.remove(ACCESS_TOKEN_KEY);
    await this.prefs.remove(REFRESH_TOKEN_KEY);
    await this.prefs.remove(USER_ID_KEY);
  }

  // Sign-in.

  async loginAsGuest(): Promise<LoginResult> {
    VyxLog.info(`${P}loginAsGuest request baseUrl=${this.client.baseUrl}`);
    try {
      const r = await this.signIn('/api/v1/auth/guest/login', {});
      VyxLog.info(`${P}Guest login successful, userId=${r.userId}`);
      return r;
    } catch (e) {
      // Must come before the logging. On a version refusal it throws, so the caller receives
      // `VersionBlockedException` instead of the HTTP error and the failure line below is skipped.
      this._checkVersionBlockedError(e);
      VyxLog.severe(`${P}Guest login failed: `, e);
      throw e;
    }
  }

  async sendSmsCode(phone: string): Promise<void> {
    // Resolved only for the log lines; the request itself is given the path.
    const uri = this.client.uri('/api/v1/auth/sms/send');
    VyxLog.info(`${P}sendSmsCode request baseUrl=${this.client.baseUrl} uri=${uri}`);
    try {
      await this.client.post('/api/v1/auth/sms/send', { data: { phone } });
      VyxLog.info(`${P}SMS code sent to ${maskPhone(phone)}`);
    } catch (e) {
      const where = isHttpError(e) ? ` baseUrl=${this.client.baseUrl} requestUri=${uri}` : ` uri=${uri}`;
      // Sends no bearer header and catches no error for good: the failure is logged with the
      // request address and rethrown, so the caller can tell that no code was confirmed as sent.
      VyxLog.severe(`${P}Failed to send SMS code: ${e}${where}`);
      throw e;
    }
  }

  async loginWithPhone(phone: string, code: string): Promise<LoginResult> {
    const uri = this.client.uri('/api/v1/auth/sms/login');
    VyxLog.info(`${P}loginWithPhone request baseUrl=${this.client.baseUrl} uri=${uri}`);
    try {
      // The phone number and code stay out of the log lines here; success is recorded by user id
      // alone.
      const r = await this.signIn('/api/v1/auth/sms/login', { phone, code });
      VyxLog.info(`${P}Login successful, userId=${r.userId}`);
      return r;
    } catch (e) {
      this._checkVersionBlockedError(e);
      const where = isHttpError(e) ? ` baseUrl=${this.client.baseUrl} requestUri=${uri}` : ` uri=${uri}`;
      VyxLog.severe(`${P}Login failed: ${e}${where}`);
      throw e;
    }
  }

  async loginWithEmailPassword(email: string, password: string): Promise<LoginResult> {
    VyxLog.info(`${P}loginWithEmailPassword request baseUrl=${this.client.baseUrl}`);
    try {
      const r = await this.signIn('/api/v1/auth/email/login', { email, password });
      VyxLog.info(`${P}Email login successful, userId=${r.userId}`);
      return r;
    } catch (e) {
      this._checkVersionBlockedError(e);
      // Uses the silent mode: a version refusal has already left through the line above, an HTTP
      // failure is logged by status, and an error of another kind is only rethrown.
      this.logHttpFailure(`${P}Email login failed: `, e);
      throw e;
    }
  }

  async registerWithEmail(email: string, password: string): Promise<LoginResult> {
    VyxLog.info(`${P}registerWithEmail request baseUrl=${this.client.baseUrl}`);
    try {
      const r = await this.signIn('/api/v1/auth/email/register', { email, password });
      VyxLog.info(`${P}Email registration successful, userId=${r.userId}`);
      return r;
    } catch (e) {
      this._checkVersionBlockedError(e);
      this.logHttpFailure(`${P}Email registration failed: `, e);
      throw e;
    }
  }

  async sendResetPasswordCode(email: string): Promise<void> {
    try {
      await this.client.post('/api/v1/auth/email/reset-password/send', { data: { email } });
      VyxLog.info(`${P}Reset password code sent to ${maskEmail(email)}`);
    } catch (e) {
      // Passes 'severe' so that errors outside HTTP are logged as well.
      this.logHttpFailure(`${P}Failed to send reset password code: `, e, 'severe');
      throw e;
    }
  }

  async loginWithEmailCode(email: string, code: string): Promise<LoginResult> {
    try {
      // A reset code performs a complete sign-in, with tokens stored and the folder switched.
      // `needResetPassword` is handed back in the result, and `resetPassword` can then use the new
      // access token.
      const r = await this.signIn('/api/v1/auth/email/reset-password/login', { email, code });
      VyxLog.info(`${P}Email code login successful, needResetPassword=${r.needResetPassword}`);
      return r;
    } catch (e) {
      this._checkVersionBlockedError(e);
      this.logHttpFailure(`${P}Email code login failed: `, e);
      throw e;
    }
  }

  /** True only when the reply's "exists" is the boolean true. */
  async checkEmailExists(email: string): Promise<boolean> {
    try {
      const res = await this.client.post('/api/v1/auth/email/check', { data: { email } });
      const data = dataOf(res.data);
      // A malformed reply throws instead of reading as "does not exist", so the caller can tell a
      // missing account from an unusable answer.
      if (!data || typeof data !== 'object' || Array.isArray(data)) throw new TypeError('the reply has no data object');
      return (data as { exists?: unknown }).exists === true;
    } catch (e) {
      VyxLog.warning(`${P}Failed to check email: `, e);
      throw e;
    }
  }

  // QR sign-in on the new device.

  async generateQRCode(): Promise<QRCodeResult> {
    try {
      const d = await this.deviceService.getCurrentDevice();
      // Sends just three device fields, without the version fields of the other sign-ins. No token
      // is needed, since this device is not signed in yet.
      const res = await this.client.post('/api/v1/auth/qrcode/generate', { data: { device_id: d.deviceId, device_name: d.deviceName, platform: d.deviceType } });
      const r = QRCodeResult.fromJson(dataOf(res.data));
      VyxLog.info(`${P}QR code generated: ${qrCodeIdTag(r.qrCodeId)}`);
      return r;
    } catch (e) {
      VyxLog.severe(`${P}Failed to generate QR code: `, e);
      throw e;
    }
  }

  async getQRCodeStatus(qrCodeId: string): Promise<QRCodeStatus> {
    try {
      const res = await this.client.get('/api/v1/auth/qrcode/status', { query: { qr_code_id: qrCodeId } });
      // A single read of the state, with nothing stored. Once the sign-in is confirmed, its
      // credentials are stored by a separate call to `handleQRCodeLoginSuccess`.
      return QRCodeStatus.fromJson(dataOf(res.data));
    } catch (e) {
      // The error names the request address, which carries the id.
      VyxLog.warning(`${P}Failed to get QR code status: ${redactQrCodeId(String(e), qrCodeId)}`);
      throw e;
    }
  }

  /**
   * The new device's side of a confirmed QR sign-in. Like every sign-in it also stores the user
   * id, closes both databases and switches to the user's folder (when the reply named the user).
   */
  async handleQRCodeLoginSuccess(accessToken: string, deviceId: string, refreshToken?: string | null, userId?: string | null): Promise<void> {
    // A bad id is refused before the first write, so it leaves the store untouched. A null or
    // empty id is accepted and merely skips the folder switch below.
    if (nonEmpty(userId) && !isSafeUserId(userId)) throw new TypeError(`${P}the QR sign-in names no usable user id`);
    await this.prefs.setString(ACCESS_TOKEN_KEY, accessToken);
    await this.prefs.setString(DEVICE_ID_KEY, deviceId);
    if (nonEmpty(refreshToken)) await this.prefs.setString(REFRESH_TOKEN_KEY, refreshToken);
    if (nonEmpty(userId)) {
      await this.prefs.setString(USER_ID_KEY, userId);
      await this._closeDatabases();
      VyxLog.info(`${P}Databases closed before switching user`);
      await this.hooks.switchUser(userId);
      VyxLog.info(`${P}Switched to user data directory for ${userId}`);
    }
    // Loads the profile with the token just stored. `getCurrentUser` turns a request failure into
    // null, so a profile that cannot be read does not undo the sign-in.
    await this.getCurrentUser({ forceRefresh: true });
    VyxLog.info(`${P}QR code login successful`);
  }

  // Tokens.

  /** Whether the stored access token is good; see `verifyTokenOutcome` for why not. */
  async verifyToken(): Promise<boolean> {
    // Collapses the other outcomes to false, so a caller that must tell an unreachable server from
    // a sign-out needs the outcome form.
    return (await this.verifyTokenOutcome()) === 'valid';
  }

  /**
   * Asks the server about the stored access token and maps the answer to an outcome without
   * throwing for failed requests. It starts no renewal itself: on 'needsRenewal' the caller goes
   * on to `refreshAccessTokenOutcome`.
   */
  async verifyTokenOutcome(): Promise<VerifyOutcome> {
    if (this.accessToken === null) return 'signedOut';
    let status: number;
    let body: unknown;
    try {
      // Accepting statuses below 500 lets a 401 arrive as a normal reply to be examined below. A
      // 5xx reply rejects instead and ends as 'unreachable', like a lost connection.
      const res = await this.client.get('/api/v1/auth/verify', { headers: this.bearer(), validateStatus: (s) => s < 500 });
      status = res.status;
      body = res.data;
    } catch (e) {
      if (isHttpError(e)) VyxLog.warning(`${P}Token verification request failed: `, e);
      else VyxLog.warning(`${P}Token verification failed: `, e);
      return 'unreachable';
    }
    try {
      if (status !== 401) {
        const b = body && typeof body === 'object' && !Array.isArray(body) ? (body as { code?: unknown; data?: unknown }) : null;
        const data = b?.data;
        // The envelope decides, not the status alone. A 200 with code 0 and a data object holding
        // `id` is valid; a 200 with code 7, or with null data, is 'invalid' and changes nothing in
        // the store.
        if (b && b.code === 0 && data && typeof data === 'object' && !Array.isArray(data) && 'id' in data) {
          this.cachedUser = UserInfo.fromJson(data);
          VyxLog.info(`${P}Token verified, user=${this.cachedUser.id}`);
          return 'valid';
        }
        VyxLog.warning(`${P}Token verify response invalid: ${JSON.stringify(withoutTokens(body))}`);
        return 'invalid';
      }
      // With no refresh token there is nothing to renew with, so a 401 is final and the local
      // sign-in is removed.
      if (!this.supportsRefreshToken) {
        VyxLog.info(`${P}Token invalid/expired (401), clearing local auth`);
        await this._clearLocalAuth();
        return 'signedOut';
      }
      const b = (body && typeof body === 'object' ? body : {}) as { code?: unknown; message?: unknown };
      // Expiry is recognised by code 4011 or by the Chinese word for "expired" in the message. It
      // only selects the log text; both cases return 'needsRenewal'.
      const expired = b.code === 4011 || (typeof b.message === 'string' && b.message.includes('过期'));
      VyxLog.info(expired ? `${P}Token expired (4011), will try refresh` : `${P}Token invalid (401), will try refresh`);
      // The stored tokens stay until the renewal decides: a renewal the server cannot answer now
      // must not leave this device signed out (without an access token) at its next start.
      return 'needsRenewal';
    } catch (e) {
      VyxLog.warning(`${P}Token verification failed: `, e);
      return 'invalid';
    }
  }

  /** Renews the tokens; true when new ones are stored. See `refreshAccessTokenOutcome`. */
  async refreshAccessToken(): Promise<boolean> {
    const outcome = await this.refreshAccessTokenOutcome();
    // 'superseded' means this attempt did not supply the tokens in force, so the answer depends on
    // whether an access token is stored now.
    return outcome === 'renewed' || (outcome === 'superseded' && this.isLoggedIn);
  }

  /**
   * Renews through the app's one renewal slot (shared with the authenticated client). A refusal
   * or an unusable reply signs out locally; an unreachable server keeps every token.
   */
  async refreshAccessTokenOutcome(): Promise<RenewalOutcome> {
    // Remembered before any waiting, so that a refusal can later be matched to the token that was
    // current when this call began.
    const sentRefreshToken = this.refreshToken;
    const slot = this.hooks.renewal();
    if (slot.isPending) VyxLog.info(`${P}Token refresh already in progress, waiting...`);
    const outcome = await slot.run(() => this._performRefresh()).outcome;
    if (outcome === 'renewed') {
      // Reloads the profile with the renewed token. A failure here yields null and does not change
      // the 'renewed' outcome.
      await this.getCurrentUser({ forceRefresh: true });
    } else if (outcome === 'rejected' || outcome === 'noRefreshToken') {
      // Only when no newer sign-in replaced the tokens meanwhile.
      const now = this.refreshToken;
      // If the call began with "r1" and the store now holds "r2", a newer sign-in owns the store
      // and must survive. If it still holds "r1", or nothing, the local sign-in is cleared.
      if (now === null || now === '' || now === sentRefreshToken) await this._clearLocalAuth();
    }
    return outcome;
  }

  /**
   * The work handed to the renewal slot. It reads the refresh token afresh, exchanges it and logs
   * the result; clearing the sign-in is left to `refreshAccessTokenOutcome`, which acts on the
   * returned outcome.
   */
  private async _performRefresh(): Promise<RenewalOutcome> {
    const refreshToken = this.refreshToken;
    if (!nonEmpty(refreshToken)) {
      VyxLog.info(`${P}No refresh token, need re-login`);
      return 'noRefreshToken';
    }
    let deviceId: string;
    try {
      deviceId = (await this.deviceService.getCurrentDevice()).deviceId;
    } catch (e) {
      VyxLog.warning(`${P}Token refresh failed: `, e);
      // Failing to read the device says nothing about the token, so it is reported as
      // 'unreachable', an outcome that keeps the stored tokens.
      return 'unreachable';
    }
    const r = await exchangeRefreshToken(this.client, this.prefs, refreshToken, deviceId);
    switch (r.outcome) {
      case 'renewed':
        VyxLog.info(`${P}Token refreshed successfully`);
        break;
      case 'unreachable': {
        // A body that is not an object becomes an empty one, so reading `code` and `message` for
        // the log cannot throw.
        const b = (r.safeBody && typeof r.safeBody === 'object' ? r.safeBody : {}) as { code?: unknown; message?: unknown };
        if (r.reason === 'missingToken') VyxLog.warning(`${P}Refresh response missing token`);
        else if (r.reason === 'invalidReply') VyxLog.warning(`${P}Refresh response invalid${b.code !== undefined ? `: code=${b.code} message=${b.message}` : ''}`);
        else VyxLog.warning(`${P}Token refresh failed: `, r.error);
        break;
      }
      case 'rejected': {
        const b = (r.safeBody && typeof r.safeBody === 'object' ? r.safeBody : {}) as { code?: unknown; message?: unknown };
        if (r.reason === 'refusedCode') VyxLog.warning(`${P}Refresh response invalid: code=${b.code} message=${b.message}`);
        else VyxLog.info(`${P}Refresh token invalid/expired, need re-login`);
        break;
      }
      // The remaining outcomes add no log line here and are returned as they are.
      default:
        break;
    }
    return r.outcome;
  }

  // The signed-in user.

  async getCurrentUser({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<UserInfo | null> {
    // The cache answers without asking the server or checking for a token; `forceRefresh` bypasses
    // it.
    if (!forceRefresh && this.cachedUser) return this.cachedUser;
    if (this.accessToken === null) return null;
    try {
      const res = await this.client.get('/api/v1/users/me', { headers: this.bearer() });
      this.cachedUser = UserInfo.fromJson(dataOf(res.data));
      return this.cachedUser;
    } catch (e) {
      VyxLog.warning(`${P}Failed to get current user: `, e);
      // Null covers both "not signed in" and "could not be read". The earlier cached user stays,
      // so a later call without `forceRefresh` may still return it.
      return null;
    }
  }

  getUserInfo(): Promise<UserInfo | null> {
    return this.getCurrentUser({ forceRefresh: true });
  }

  async updateUserInfo(nickname: string | null): Promise<void> {
    try {
      await this.client.put('/api/v1/users/me', { headers: this.bearer(), data: { nickname } });
      VyxLog.info(`${P}User info updated`);
    } catch (e) {
      VyxLog.severe(`${P}Failed to update user info: `, e);
      throw e;
    }
    // Outside the `try` on purpose of outcome: the update has already succeeded, and a failed
    // reload must not be reported as a failed update.
    await this.getCurrentUser({ forceRefresh: true });
  }

  async resetPassword(newPassword: string): Promise<void> {
    try {
      await this.client.post('/api/v1/auth/password/reset', { headers: this.bearer(), data: { new_password: newPassword } });
      VyxLog.info(`${P}Password reset successful`);
    } catch (e) {
      this.logHttpFailure(`${P}Failed to reset password: `, e, 'severe');
      throw e;
    }
    // The reload brings the cached profile in line with the account after the change.
    await this.getCurrentUser({ forceRefresh: true });
  }

  async sendBindEmailCode(email: string): Promise<void> {
    try {
      await this.client.post('/api/v1/bind/email/send', { headers: this.bearer(), data: { email } });
      VyxLog.info(`${P}Bind email code sent to ${maskEmail(email)}`);
    } catch (e) {
      // A missing token also lands here, but it is not an HTTP error, so it is rethrown without a
      // log line.
      this.logHttpFailure(`${P}Failed to send bind email code: `, e);
      throw e;
    }
  }

  async bindEmail(email: string, code: string): Promise<void> {
    try {
      await this.client.post('/api/v1/bind/email/verify', { headers: this.bearer(), data: { email, code } });
      VyxLog.info(`${P}Email bound successfully`);
    } catch (e) {
      this.logHttpFailure(`${P}Failed to bind email: `, e);
      throw e;
    }
    // Reached only when the binding succeeded, so the cached profile can pick up the new address.
    await this.getCurrentUser({ forceRefresh: true });
  }

  async sendBindPhoneCode(phone: string): Promise<void> {
    try {
      await this.client.post('/api/v1/bind/phone/send', { headers: this.bearer(), data: { phone } });
      VyxLog.info(`${P}Bind phone code sent to ${maskPhone(phone)}`);
    } catch (e) {
      this.logHttpFailure(`${P}Failed to send bind phone code: `, e);
      throw e;
    }
  }

  async bindPhone(phone: string, code: string): Promise<void> {
    try {
      await this.client.post('/api/v1/bind/phone/verify', { headers: this.bearer(), data: { phone, code } });
      VyxLog.info(`${P}Phone bound successfully`);
    } catch (e) {
      this.logHttpFailure(`${P}Failed to bind phone: `, e);
      throw e;
    }
    await this.getCurrentUser({ forceRefresh: true });
  }

  // QR sign-in on the signed-in device.

  async scanQRCode(qrCodeId: string): Promise<void> {
    try {
      await this.client.post('/api/v1/auth/qrcode/scan', { headers: this.bearer(), data: { qr_code_id: qrCodeId } });
      VyxLog.info(`${P}QR code scanned: ${qrCodeIdTag(qrCodeId)}`);
    } catch (e) {
      // The error is turned into text first so that the id can be redacted from it; passing the
      // error object itself would bypass that.
      VyxLog.severe(`${P}Failed to scan QR code: ${redactQrCodeId(String(e), qrCodeId)}`);
      throw e;
    }
  }

  async confirmQRCodeLogin(qrCodeId: string): Promise<void> {
    try {
      // Approves the other device using this device's token. Nothing local changes here.
      await this.client.post('/api/v1/auth/qrcode/confirm', { headers: this.bearer(), data: { qr_code_id: qrCodeId } });
      VyxLog.info(`${P}QR code login confirmed: ${qrCodeIdTag(qrCodeId)}`);
    } catch (e) {
      VyxLog.severe(`${P}Failed to confirm QR code login: ${redactQrCodeId(String(e), qrCodeId)}`);
      throw e;
    }
  }

  // Sign-out and deletion.

  /** Signs out on the server when it can, and locally always; "homework_device_id" stays. */
  async logout(): Promise<void> {
    const deviceId = this.prefs.getString(DEVICE_ID_KEY);
    if (this.accessToken !== null) {
      try {
        // Has to run before `_clearLocalAuth`, because the header needs the stored token. A
        // failure is only logged, so signing out also works offline.
        await this.client.post('/api/v1/auth/logout', { headers: this.bearer(), data: { device_id: deviceId } });
      } catch (e) {
        VyxLog.warning(`${P}Server logout failed: `, e);
      }
    }
    // The databases are closed before the path manager leaves the user's folder, and the tokens go
    // last. If `logoutUser` rejects, the promise rejects too and the stored sign-in remains.
    await this._closeDatabases();
    VyxLog.info(`${P}Databases closed`);
    await this.hooks.logoutUser();
    VyxLog.info(`${P}User data path manager logged out`);
    await this._clearLocalAuth();
    VyxLog.info(`${P}Logged out`);
  }

  /** Deletes the account on the server, then this user's local homework data and the sign-in. */
  async deleteAccount(): Promise<void> {
    // Taken outside the `try`, so a call without a stored token rejects at once, with no request
    // and no failure line.
    const headers = this.bearer();
    try {
      await this.client.delete('/api/v1/auth/account', { headers });
    } catch (e) {
      VyxLog.severe(`${P}Failed to delete account: `, e);
      throw e;
    }
    // Local data goes only after the server accepted the deletion; a refused or failed request
    // throws above and leaves both data and sign-in intact.
    await this._clearLocalUserData();
    await this._clearLocalAuth();
    VyxLog.info(`${P}Account deleted and local data cleared`);
  }

  private async _clearLocalUserData(): Promise<void> {
    try {
      await this.hooks.wipeLocalUserData();
      VyxLog.info(`${P}Local user data cleared`);
    } catch (e) {
      // Swallowed so that `deleteAccount` still removes the tokens: the account is already gone on
      // the server.
      VyxLog.warning(`${P}Failed to clear local user data: `, e);
    }
  }

  // Consent.

  hasAgreedToTerms(): boolean {
    // A choice that was never stored counts as not agreed.
    return this.prefs.getBool(AGREED_TO_TERMS_KEY) ?? false;
  }

  async setAgreedToTerms(agreed: boolean): Promise<void> {
    await this.prefs.setBool(AGREED_TO_TERMS_KEY, agreed);
    // Analytics starts only after the consent has been stored. Passing false records the choice
    // and calls no hook.
    if (agreed) await this.hooks.enableAnalytics();
  }
}
