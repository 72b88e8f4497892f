import { PrefsStore } from '../platform/prefs_store.ts';
import { credentialReference, isWriteOnlyCredential } from '../platform/credentials.ts';
import * as readerPrefs from './reader_prefs.ts';
import {
  type ChapterSplitRule,
  decodeCustomChapterSplitRules,
  resolveActiveChapterSplitRule,
} from '../service/convert_to_epub/chapter_split_rule.ts';
import { AiPrompts } from '../enums/ai_prompts.ts';
import { HintKey } from '../enums/hint_key.ts';
import { LangListEnum, getLang } from '../enums/lang_list_enum.ts';
import { SORT_FIELDS, SortFieldEnum } from '../enums/sort_field_enum.ts';
import { SORT_ORDERS, SortOrderEnum } from '../enums/sort_order_enum.ts';
import { SyncProtocol } from '../enums/sync_protocol.ts';
import { ThemeMode } from '../enums/theme_mode.ts';
import { TranslateService, getTranslateService } from '../enums/translate_service.ts';
import type { L10nLocale } from '../l10n/l10n.ts';
import { AiConfigService } from '../service/ai/ai_config_service.ts';
import { languageCodeOf } from '../utils/platform_locale.ts';
import { UserDataPathManager } from '../utils/user_data_path_manager.ts';
import { builtInAiPrompts } from './ai_prompt_templates.ts';
import { ChangeNotifier } from '../utils/change_notifier.ts';
import { parseIsoDate, toLocalIsoString } from '../utils/date_time.ts';

/** A colour with channels in 0..1, as the seed colour is read. */
export interface ArgbColor {
  a: number;
  r: number;
  g: number;
  b: number;
  /** The stored 32-bit ARGB value. */
  value: number;
}

export function colorFromArgb(value: number): ArgbColor {
  const v = value >>> 0;
  return { a: ((v >>> 24) & 0xff) / 255, r: ((v >>> 16) & 0xff) / 255, g: ((v >>> 8) & 0xff) / 255, b: (v & 0xff) / 255, value: v };
}

/** Where the margins of the reader take their defaults from (the bottom inset of the page in front). */
let bottomInsetSource: () => number = () => 0;
export function setBottomInsetSource(source: () => number): void {
  bottomInsetSource = source;
}

/**
 * The app's one preferences object: typed properties with defaults over the key-value store,
 * synchronous reads once `initPrefs` has loaded the store, and listeners notified after writes.
 */
export class PrefsNotifier extends ChangeNotifier {
  static _instance: PrefsNotifier | null = null;
  private _prefs: PrefsStore | null = null;
  private initializing: Promise<void> | null = null;
  /** AI service name → its merged configuration, filled by the structured settings. */
  readonly aiConfigCache = new Map<string, Readonly<Record<string, string>>>();

  constructor() {
    super();
  }

  /** The store handle; reading it before `initPrefs` has finished is a programming error. */
  get prefs(): PrefsStore {
    if (!this._prefs) throw new Error('Preferences read before initPrefs() has loaded them');
    return this._prefs;
  }

  get isInitialized(): boolean {
    return this._prefs !== null;
  }

  async initPrefs(): Promise<void> {
    if (!this._prefs) {
      this.initializing ??= PrefsStore.load().then((s) => {
        this._prefs = s;
      });
      await this.initializing;
    }
    this.saveBeginDate();
    this.notifyListeners();
  }

  saveBeginDate(): void {
    if (this.prefs.getString('beginDate') === null) void this.prefs.setString('beginDate', toLocalIsoString(new Date()));
  }

  get beginDate(): Date | null {
    return parseIsoDate(this.prefs.getString('beginDate'));
  }

  // Small typed readers: the stored value, or the default when the key holds none.
  protected bool(key: string, def: boolean): boolean {
    return this.prefs.getBool(key) ?? def;
  }
  protected int(key: string, def: number): number {
    return this.prefs.getInt(key) ?? def;
  }
  protected double(key: string, def: number): number {
    return this.prefs.getDouble(key) ?? def;
  }
  protected string(key: string, def: string): string {
    return this.prefs.getString(key) ?? def;
  }
  protected stringOrNull(key: string): string | null {
    return this.prefs.getString(key);
  }
  /** A plain setter: starts the store write and notifies at once. */
  protected put(write: (s: PrefsStore) => Promise<boolean>): void {
    void write(this.prefs).catch(() => undefined);
    this.notifyListeners();
  }

  // App, theme and start-up.
  get lastAppVersion(): string | null {
    return this.stringOrNull('lastAppVersion');
  }
  set lastAppVersion(v: string | null) {
    this.put((s) => (v === null ? s.remove('lastAppVersion') : s.setString('lastAppVersion', v)));
  }
  set lastShowUpdate(d: Date) {
    this.put((s) => s.setString('lastShowUpdate', toLocalIsoString(d)));
  }
  get clearLogWhenStart(): boolean {
    return this.bool('clearLogWhenStart', true);
  }
  get homeworkUseProdApi(): boolean {
    return this.bool('homework_use_prod_api', true);
  }
  get themeColor(): ArgbColor {
    return colorFromArgb(this.int('themeColor', 0xff2196f3));
  }
  get trueDarkMode(): boolean {
    return this.bool('trueDarkMode', false);
  }
  get eInkMode(): boolean {
    return this.bool('eInkMode', false);
  }
  get bottomNavigatorShowAI(): boolean {
    return this.bool('bottomNavigatorShowAI', true);
  }

  // Bookshelf.
  get bookCoverWidth(): number {
    return this.double('bookCoverWidth', 120.0);
  }

  // TXT import: the chapter split rule (nothing in the app writes these two keys).
  get _storedChapterSplitRuleId(): string | null {
    try {
      return this.stringOrNull('chapterSplitSelectedRuleId');
    } catch {
      return null;
    }
  }
  get chapterSplitCustomRules(): ChapterSplitRule[] {
    let text: string | null;
    try {
      text = this.stringOrNull('chapterSplitCustomRules');
    } catch {
      text = null;
    }
    return decodeCustomChapterSplitRules(text);
  }
  get activeChapterSplitRule(): ChapterSplitRule {
    return resolveActiveChapterSplitRule(this._storedChapterSplitRuleId, () => this.chapterSplitCustomRules);
  }

  // Reader.
  get pageTurningType(): number {
    return this.int('pageTurningType', 0);
  }
  get swapPageTurnArea(): boolean {
    return this.bool('swapPageTurnArea', false);
  }
  get volumeKeyTurnPage(): boolean {
    return this.bool('volumeKeyTurnPage', false);
  }
  get hideStatusBar(): boolean {
    return this.bool('hideStatusBar', true);
  }
  get awakeTime(): number {
    return this.int('awakeTime', 5);
  }
  get openBookAnimation(): boolean {
    return this.bool('openBookAnimation', true);
  }
  get autoAdjustReadingTheme(): boolean {
    return this.bool('autoAdjustReadingTheme', false);
  }
  get autoSummaryPreviousContent(): boolean {
    return this.bool('autoSummaryPreviousContent', false);
  }
  set autoSummaryPreviousContent(v: boolean) {
    this.put((s) => s.setBool('autoSummaryPreviousContent', v));
  }
  get annotationType(): string {
    return this.string('annotationType', 'highlight');
  }
  set annotationType(v: string) {
    this.put((s) => s.setString('annotationType', v));
  }
  get annotationColor(): string {
    return this.string('annotationColor', '66CCFF');
  }
  set annotationColor(v: string) {
    this.put((s) => s.setString('annotationColor', v));
  }
  get lastServerPort(): number {
    return this.int('lastServerPort', 0);
  }
  set lastServerPort(v: number) {
    this.put((s) => s.setInt('lastServerPort', v));
  }
  get pageHeaderMargin(): number {
    return this.prefs.getDouble('pageHeaderMargin') ?? bottomInsetSource();
  }
  get pageFooterMargin(): number {
    return this.prefs.getDouble('pageFooterMargin') ?? bottomInsetSource();
  }
  get customCSS(): string {
    return this.string('customCSS', '');
  }
  get customCSSEnabled(): boolean {
    return this.bool('customCSSEnabled', false);
  }
  get enableJsForEpub(): boolean {
    return this.bool('enableJsForEpub', false);
  }

  // AI and the assistant.
  get selectedAiService(): string {
    return this.string('selectedAiService', 'qwen');
  }
  get maxAiCacheCount(): number {
    return this.int('maxAiCacheCount', 300);
  }
  get parleyMaxAttachments(): number {
    return this.int('parleyMaxAttachments', 3);
  }
  get assistantHiddenHintVoiceEnabled(): boolean {
    return this.bool('assistant_hidden_hint_voice_enabled', false);
  }
  async saveAssistantHiddenHintVoiceEnabled(v: boolean): Promise<void> {
    await this.prefs.setBool('assistant_hidden_hint_voice_enabled', v);
    this.notifyListeners();
  }

  // Speech and translation.
  get autoTranslateSelection(): boolean {
    return this.bool('autoTranslateSelection', true);
  }
  set autoTranslateSelection(v: boolean) {
    this.put((s) => s.setBool('autoTranslateSelection', v));
  }
  get isSystemTts(): boolean {
    return this.bool('isSystemTts', false);
  }
  get allowMixWithOtherAudio(): boolean {
    return this.bool('allowMixWithOtherAudio', false);
  }
  get broadcastRate(): number {
    return this.double('broadcastRate', 1.0);
  }
  set broadcastRate(v: number) {
    this.put((s) => s.setDouble('broadcastRate', v));
  }
  get broadcastWordInterval(): number {
    return this.int('broadcastWordInterval', 2);
  }

  // Sync.
  get syncProtocol(): string | null {
    return this.stringOrNull('syncProtocol');
  }
  get webdavStatus(): boolean {
    return this.bool('webdavStatus', false);
  }
  get autoSync(): boolean {
    return this.bool('autoSync', true);
  }
  get onlySyncWhenWifi(): boolean {
    return this.bool('onlySyncWhenWifi', false);
  }
  get syncCompletedToast(): boolean {
    return this.bool('syncCompletedToast', true);
  }
  get lastUploadBookDate(): Date | null {
    return parseIsoDate(this.stringOrNull('lastUploadBookDate'));
  }
  set lastUploadBookDate(d: Date | null) {
    this.put((s) => (d === null ? s.remove('lastUploadBookDate') : s.setString('lastUploadBookDate', toLocalIsoString(d))));
  }

  // Structured settings: the reader's records (style, theme, font, background, slots, rules,
  // writing mode, alignment, page turn, per-book translation modes).
  get bookStyle(): readerPrefs.BookStyle {
    return readerPrefs.bookStyle(this.prefs);
  }
  get readTheme(): readerPrefs.ReadTheme {
    return readerPrefs.readTheme(this.prefs);
  }
  get font(): readerPrefs.FontModel {
    return readerPrefs.font(this.prefs);
  }
  get bgimg(): readerPrefs.BgimgModel {
    return readerPrefs.bgimg(this.prefs);
  }
  get readingInfo(): readerPrefs.ReadingInfoModel {
    return readerPrefs.readingInfo(this.prefs);
  }
  get readingRules(): readerPrefs.ReadingRules {
    return readerPrefs.readingRules(this.prefs);
  }
  get writingMode(): readerPrefs.WritingModeEnum {
    return readerPrefs.writingMode(this.prefs);
  }
  get textAlignment(): readerPrefs.TextAlignmentEnum {
    return readerPrefs.textAlignment(this.prefs);
  }
  get pageTurnStyle(): readerPrefs.PageTurn {
    return readerPrefs.pageTurnStyle(this.prefs);
  }
  get bookTranslationModes(): Map<string, readerPrefs.TranslationModeEnum> {
    return readerPrefs.bookTranslationModes(this.prefs);
  }
  getBookTranslationMode(bookId: number): readerPrefs.TranslationModeEnum {
    return readerPrefs.getBookTranslationMode(this.prefs, bookId);
  }

  // Structured settings: AI configuration and prompts, translation, shelf sort, locale, theme
  // mode, avatar, hints, sync information.

  /** What each cached AI configuration was computed from; a change of it drops the entry. */
  private readonly aiConfigSources = new Map<string, string>();

  /**
   * The configuration of an AI service: the built-in section when it has a value, else the user's
   * own settings. Only answers computed after the built-in configuration finished loading are
   * cached, and a change of the user's settings drops the cached answer.
   */
  getAiConfig(service: string): Readonly<Record<string, string>> {
    const userKey = `aiConfig_${service}`;
    const source = this.jsonWithCredentialsSignature(userKey);
    const cached = this.aiConfigCache.get(service);
    if (cached && this.aiConfigSources.get(service) === source) return cached;
    this.aiConfigCache.delete(service);
    this.aiConfigSources.delete(service);

    const builtIn = AiConfigService.instance;
    const loaded = builtIn.initialized;
    const remember = (map: Record<string, string>): Readonly<Record<string, string>> => {
      const frozen = Object.freeze({ ...map });
      if (loaded) {
        this.aiConfigCache.set(service, frozen);
        this.aiConfigSources.set(service, source);
      }
      return frozen;
    };
    if (loaded) {
      const fields = Object.hasOwn(builtInAiConfigFields, service) ? builtInAiConfigFields[service] : undefined;
      if (fields) {
        const section = builtIn.section(service) ?? {};
        const map: Record<string, string> = {};
        for (const [field, from] of fields) map[field] = textOf(section[from] ?? '');
        if (Object.values(map).some((v) => v !== '')) return remember(map);
      }
    }
    const user = this.readJsonWithCredentials(userKey);
    if (user === null) return remember({});
    const map: Record<string, string> = {};
    for (const [k, v] of Object.entries(user)) map[k] = textOf(v);
    return remember(map);
  }

  /** Writes the user's own settings of an AI service (credentials to the credential store). */
  saveAiConfig(service: string, config: Record<string, unknown>): void {
    this.writeJsonWithCredentials(`aiConfig_${service}`, config);
    this.aiConfigCache.clear();
    this.aiConfigSources.clear();
    this.notifyListeners();
  }

  getAiPrompt(prompt: AiPrompts): string {
    return this.prefs.getString(`aiPrompt_${prompt}`) ?? builtInAiPrompts[prompt];
  }

  deleteAiPrompt(prompt: AiPrompts): void {
    this.put((s) => s.remove(`aiPrompt_${prompt}`));
  }

  get translateService(): TranslateService {
    return getTranslateService(this.string('translateService', 'microsoft'));
  }
  set translateService(v: TranslateService) {
    this.put((s) => s.setString('translateService', v));
  }
  get fullTextTranslateService(): TranslateService {
    return getTranslateService(this.string('fullTextTranslateService', 'microsoft'));
  }
  set fullTextTranslateService(v: TranslateService) {
    this.put((s) => s.setString('fullTextTranslateService', v));
  }
  get translateFrom(): LangListEnum {
    return getLang(this.string('translateFrom', 'auto'));
  }
  set translateFrom(v: LangListEnum) {
    this.put((s) => s.setString('translateFrom', v.code));
  }
  get translateTo(): LangListEnum {
    return getLang(this.prefs.getString('translateTo') ?? languageCodeOf(Prefs().locale));
  }
  set translateTo(v: LangListEnum) {
    this.put((s) => s.setString('translateTo', v.code));
  }
  get fullTextTranslateFrom(): LangListEnum {
    return getLang(this.string('fullTextTranslateFrom', 'auto'));
  }
  set fullTextTranslateFrom(v: LangListEnum) {
    this.put((s) => s.setString('fullTextTranslateFrom', v.code));
  }
  get fullTextTranslateTo(): LangListEnum {
    return getLang(this.prefs.getString('fullTextTranslateTo') ?? languageCodeOf(Prefs().locale));
  }
  set fullTextTranslateTo(v: LangListEnum) {
    this.put((s) => s.setString('fullTextTranslateTo', v.code));
  }

  /** The DeepL provider's settings, or none when nothing is stored. */
  getTranslateServiceConfig(): Record<string, unknown> | null {
    return this.readJsonWithCredentials('translateServiceConfig_deepl');
  }
  saveTranslateServiceConfig(config: Record<string, unknown>): void {
    this.writeJsonWithCredentials('translateServiceConfig_deepl', config);
    this.notifyListeners();
  }

  get sortField(): SortFieldEnum {
    const stored = this.prefs.getString('sortField');
    return SORT_FIELDS.find((f) => f === stored) ?? SortFieldEnum.lastReadTime;
  }
  get sortOrder(): SortOrderEnum {
    const stored = this.prefs.getString('sortOrder');
    return SORT_ORDERS.find((o) => o === stored) ?? SortOrderEnum.descending;
  }

  /** The chosen interface language, or none to follow the device. */
  get locale(): L10nLocale | null {
    const text = this.prefs.getString('locale');
    if (text === null || text === 'system' || text === 'System') return null;
    const dash = text.indexOf('-');
    if (dash < 0) return { languageCode: text, countryCode: null };
    return { languageCode: text.slice(0, dash), countryCode: text.slice(dash + 1) };
  }
  async saveLocaleToPrefs(locale: string): Promise<void> {
    await this.prefs.setString('locale', locale);
    this.notifyListeners();
  }

  get themeMode(): ThemeMode {
    const text = this.prefs.getString('themeMode');
    if (text === 'dark') return ThemeMode.dark;
    if (text === null || text === 'light') return ThemeMode.light;
    return ThemeMode.system;
  }
  async saveThemeModeToPrefs(mode: string): Promise<void> {
    await this.prefs.setString('themeMode', mode);
    this.notifyListeners();
  }

  /** The current user's locally chosen avatar picture. */
  get userLocalAvatarPath(): string | null {
    return this.prefs.getString(UserDataPathManager.instance.userBucketedKey('user_local_avatar_path'));
  }
  async saveUserLocalAvatarPath(path: string | null): Promise<void> {
    const key = UserDataPathManager.instance.userBucketedKey('user_local_avatar_path');
    if (path) await this.prefs.setString(key, path);
    else await this.prefs.remove(key);
    this.notifyListeners();
  }

  shouldShowHint(hint: HintKey): boolean {
    return this.bool(`hint_${hint.key}`, true);
  }
  setShowHint(hint: HintKey, show: boolean): void {
    this.put((s) => s.setBool(`hint_${hint.key}`, show));
  }

  /** A sync protocol's connection settings, as a new map (empty when nothing is stored). */
  getSyncInfo(protocol: SyncProtocol): Record<string, unknown> {
    return { ...(this.readJsonWithCredentials(`${protocol}Info`) ?? {}) };
  }
  /** Writes a sync protocol's connection settings (the password to the credential store). */
  saveSyncInfo(protocol: SyncProtocol, info: Record<string, unknown>): void {
    this.writeJsonWithCredentials(`${protocol}Info`, info);
    this.notifyListeners();
  }

  /**
   * Reads a JSON-object setting whose credential fields live in the credential store under the
   * key, "_" and the field name. A credential still found in the plain JSON is used and moved.
   */
  private readJsonWithCredentials(key: string): Record<string, unknown> | null {
    const text = this.prefs.getString(key);
    if (text === null) return null;
    const decoded: unknown = JSON.parse(text);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new TypeError(`preference ${key} does not hold a JSON object`);
    }
    const map = { ...(decoded as Record<string, unknown>) };
    let moved = false;
    for (const field of CREDENTIAL_FIELDS) {
      const secretKey = `${key}_${field}`;
      if (field in map) {
        void this.prefs.setString(secretKey, textOf(map[field])).catch(() => undefined);
        // A key the host keeps is known here only by its reference, also on this first read.
        if (isWriteOnlyCredential(secretKey)) map[field] = credentialReference(secretKey);
        moved = true;
      } else {
        const secret = this.prefs.getString(secretKey);
        if (secret !== null) map[field] = secret;
      }
    }
    if (moved) {
      const plain = Object.fromEntries(Object.entries(map).filter(([k]) => !CREDENTIAL_FIELDS.includes(k)));
      void this.prefs.setString(key, JSON.stringify(plain)).catch(() => undefined);
    }
    return map;
  }

  private writeJsonWithCredentials(key: string, value: Record<string, unknown>): void {
    const plain: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (!CREDENTIAL_FIELDS.includes(k)) plain[k] = v;
    for (const field of CREDENTIAL_FIELDS) {
      const secretKey = `${key}_${field}`;
      const v = value[field];
      if (v === undefined || v === null) void this.prefs.remove(secretKey).catch(() => undefined);
      else void this.prefs.setString(secretKey, textOf(v)).catch(() => undefined);
    }
    void this.prefs.setString(key, JSON.stringify(plain)).catch(() => undefined);
  }

  /** Everything a JSON-with-credentials setting is read from, as one text. */
  private jsonWithCredentialsSignature(key: string): string {
    const parts = [this.prefs.getString(key) ?? '\u0000none'];
    for (const field of CREDENTIAL_FIELDS) parts.push(this.prefs.getString(`${key}_${field}`) ?? '\u0000none');
    return parts.join('\u0001');
  }
}

/** The fields of JSON settings that are credentials and live in the credential store. */
const CREDENTIAL_FIELDS: readonly string[] = ['api_key', 'access_key_secret', 'password'];

/** The built-in AI services: each field of the answer and the section field it comes from. */
const builtInAiConfigFields: Readonly<Record<string, readonly (readonly [string, string])[]>> = {
  qwen: [
    ['url', 'url'],
    ['base_url', 'url'],
    ['api_key', 'api_key'],
    ['model', 'model'],
    ['app_id', 'app_id'],
    ['access_key_id', 'access_key_id'],
    ['access_key_secret', 'access_key_secret'],
  ],
  qwen_evaluate: [
    ['url', 'url'],
    ['base_url', 'url'],
    ['api_key', 'api_key'],
    ['model', 'model'],
    ['app_id', 'app_id'],
    ['access_key_id', 'access_key_id'],
    ['access_key_secret', 'access_key_secret'],
  ],
  paraformer: [
    ['url', 'url'],
    ['api_key', 'api_key'],
    ['model', 'model'],
    ['access_key_id', 'access_key_id'],
    ['access_key_secret', 'access_key_secret'],
  ],
  oss: [
    ['access_key_id', 'access_key_id'],
    ['access_key_secret', 'access_key_secret'],
    ['bucket_domain', 'bucket_domain'],
    ['bucket_name', 'bucket_name'],
    ['region', 'region'],
  ],
  bailian: [
    ['base_url', 'base_url'],
    ['workspace_id', 'workspace_id'],
    ['app_id', 'app_id'],
  ],
};

/** A JSON value as text: texts unchanged, numbers and flags in their usual form, the rest as JSON. */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || typeof v !== 'object') return String(v);
  return JSON.stringify(v);
}

/** The process-wide preferences object, created on first use (which starts loading the store). */
export function Prefs(): PrefsNotifier {
  if (!PrefsNotifier._instance) {
    PrefsNotifier._instance = new PrefsNotifier();
    void PrefsNotifier._instance.initPrefs().catch(() => undefined);
  }
  return PrefsNotifier._instance;
}

/** Drops the instance (tests start fresh devices in one process). */
export function resetPrefsForTests(): void {
  PrefsNotifier._instance = null;
}
