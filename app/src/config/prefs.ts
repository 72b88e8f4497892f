import { PrefsStore } from '../platform/prefs_store.ts';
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
    if (!this._prefs) throw new Error("LateInitializationError: Field 'prefs' has not been initialized.");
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
  get translateService(): string {
    return this.string('translateService', 'microsoft');
  }
  set translateService(v: string) {
    this.put((s) => s.setString('translateService', v));
  }
  get fullTextTranslateService(): string {
    return this.string('fullTextTranslateService', 'microsoft');
  }
  set fullTextTranslateService(v: string) {
    this.put((s) => s.setString('fullTextTranslateService', v));
  }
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

  // Structured settings: AI configuration and prompts, translation, shelf sort, locale, theme
  // mode, avatar, hints, sync information.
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
