/*
 * Drives a page that shows a game in an iframe: it mounts the game's folder, connects the frame to
 * a bridge, follows its loads and saves the progress on leaving. The steps build on each other:
 * the route animation ends, the folder is mounted, onWebViewCreated builds controller and bridge,
 * then load events arrive, and leave or dispose ends it. Menu choices become queries to the game
 * or homework tasks made from the words it shows. The screen follows the fields through
 * notifyListeners, and `mounted` tells late async results that the page is gone.
 */
import * as bookDao from '../../dao/book.ts';
import type { ProductInfo } from '../../models/product_info.ts';
import { bridge } from '../../platform/bridge.ts';
import { appStore } from '../../providers/app_store.ts';
import { bookListProvider } from '../../providers/book_list_provider.ts';
import { UmengAnalyticsHelper } from '../../service/analytics/umeng_analytics_service.ts';
import { AssistantEventDispatcher } from '../../service/assistant/assistant_event_dispatcher.ts';
import { GameBridgeService } from '../../service/game/game_bridge_service.ts';
import { GameWebViewController } from '../../service/game/game_web_view_controller.ts';
import { WbkValidationStatus, type GamePreloadData } from '../../service/game/wbk_manifest_service.ts';
import { vocabularyBookSyncServiceProvider } from '../../service/vocabulary/vocabulary_book_sync_service.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { Prefs } from '../../config/prefs.ts';
import { ContentType, Difficulty, Language, TaskType, type HomeworkTask } from '../../models/homework/homework_task.ts';
import { VocabularyWord } from '../../models/vocabulary_word.ts';
import { authStateProvider, currentDeviceIdNow, currentDeviceProvider, homeworkTaskServiceProvider } from '../../providers/homework_providers.ts';
import { taskListNotifier } from '../../providers/task_list_notifier.ts';
import type { HomeworkTaskService } from '../../service/homework/homework_task_service.ts';
import { VocabularyExtractorService } from '../../service/vocabulary/vocabulary_extractor_service.ts';
import { SKIP_CREATE_TASK_CONFIRM_KEY, WORD_TASK_LIMIT, _buildShortTaskTitle, mergePageWords, taskKindWord } from './game_word_task.ts';

const PAGE = 'game_wordlist';
/**
 * Also bounds how stale the progress saved on a browser-back exit normally is: about two seconds.
 */
const PROGRESS_POLL_MS = 2000;

/** Where a game's folder is served: the host's game origin, one mount per page. */
export interface GameMountService {
  /**
   * The caller owns the returned mountId and has to pass it to unmount, or the folder stays
   * served.
   */
  mount(folder: string, appOrigin: string): Promise<{ mountId: string; origin: string; url: string }>;
  unmount(mountId: string): Promise<void>;
}

export const hostGameMounts: GameMountService = {
  // The arguments travel as a positional array, so their order is part of the contract with the
  // host.
  mount: (folder, appOrigin) => bridge().json('gameServer', 'mount', [folder, appOrigin]),
  unmount: (mountId) => bridge().json('gameServer', 'unmount', [mountId]),
};

/**
 * JavaScript can throw any value, so one that is not an Error is turned into a string.
 */
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The values of the word-list game's menu. */
export enum GameMenuAction {
  createPractice = 'createPractice',
  createCheck = 'createCheck',
  pageSizeInc = 'pageSizeInc',
  pageSizeDec = 'pageSizeDec',
}

/** What making a homework task from the game's page needs of the homework side. */
export interface WordTaskDeps {
  taskService(): Pick<HomeworkTaskService, 'createTask'>;
  /** This device's id, once its record is read. */
  currentDeviceId(): Promise<string>;
  /** The signed-in user's id, none when signed out. */
  signedInUserId(): string | null;
  addTask(task: HomeworkTask): void;
}

/**
 * Each function reads the store when called, not when this module loads, so a sign-in that happens
 * later is seen.
 */
export const appWordTaskDeps: WordTaskDeps = {
  taskService: () => appStore.get(homeworkTaskServiceProvider),
  currentDeviceId: async () => (await appStore.get(currentDeviceProvider)).deviceId,
  signedInUserId: () => appStore.get(authStateProvider).user?.id ?? null,
  addTask: (task) => taskListNotifier(appStore).addTask(task),
};

/** The answer of the task confirmation dialog. */
export interface CreateTaskConfirmAnswer {
  confirmed: boolean;
  /** "不再提示" was ticked. */
  dontAskAgain: boolean;
}

/** A confirmation the page is waiting for; the screen shows the dialog while it is set. */
export interface CreateTaskConfirmRequest {
  /** A new number for every dialog shown. */
  id: number;
  kindWord: string;
  /**
   * Settles the promise the task flow waits on. A second call has no further effect on it, because
   * a promise resolves once.
   */
  answer(a: CreateTaskConfirmAnswer): void;
}

/** A stopwatch in milliseconds; -1 while stopped. */
class Stopwatch {
  private started: number | null = null;
  restart(): void {
    this.started = performance.now();
  }
  stop(): void {
    this.started = null;
  }
  get elapsedMs(): number {
    // performance.now() does not go backwards when the system clock is changed, so a negative
    // value can only mean stopped.
    return this.started === null ? -1 : Math.round(performance.now() - this.started);
  }
}

/** The game page's logic: the frame's loads, the bridge, the title, progress and the page's events. */
export class GameWebViewPageState extends ChangeNotifier {
  /**
   * Controller and bridge stay null until onWebViewCreated; methods that need them either do
   * nothing or warn the user.
   */
  controller: GameWebViewController | null = null;
  bridge: GameBridgeService | null = null;
  /**
   * Set by a failed validation, a failed mount or a load error. If it is already set when the
   * route is ready, the folder is not mounted.
   */
  errorMessage: string | null = null;
  /**
   * Takes just two values here: 0 when a load starts and 1 when it stops.
   */
  loadProgress = 0;
  readonly loadStopwatch = new Stopwatch();
  firstConsoleSeen = false;
  /**
   * Shown until the game reports a positive size of its own.
   */
  wordlistPageSize = 10;
  title: string;
  creatingTask = false;
  enteredAt: number | null = null;
  isWordlistGame = false;
  routeReady = false;
  readonly gameFolder: string;
  /**
   * True until dispose. Code that resumes after an await checks it before touching the page.
   */
  mounted = true;
  /** The frame's address once the folder is mounted. */
  mount: { mountId: string; origin: string; url: string } | null = null;
  /** The word search dialog is open. */
  searchDialogOpen = false;
  /** The task confirmation dialog waiting for an answer, none when not shown. */
  confirmRequest: CreateTaskConfirmRequest | null = null;
  private confirmCount = 0;
  /**
   * The latest value from the poll, used by dispose when the page goes away without leave().
   */
  private lastProgress = 0;
  /**
   * Set as soon as leave() begins, so neither a second leave() nor dispose() saves again.
   */
  private saved = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;

  /**
   * The enter events go out here, even for a package that is then rejected, so every instance
   * needs a dispose() to send the matching exit events.
   */
  constructor(
    readonly product: ProductInfo,
    readonly preloadData: GamePreloadData,
    readonly close: () => void,
    private readonly mounts: GameMountService = hostGameMounts,
    private readonly appOrigin: string = typeof window === 'undefined' ? '' : window.location.origin,
    private readonly wordTasks: WordTaskDeps = appWordTaskDeps,
  ) {
    super();
    this.title = product.name;
    this.enteredAt = Date.now();
    UmengAnalyticsHelper.emitEvent('game_enter', { game_key: product.id, source: 'unknown' });
    // Reading the provider binds the sync service's one instance to the signed-in client.
    void appStore.get(vocabularyBookSyncServiceProvider);
    AssistantEventDispatcher.instance.emit('assistant_page_enter', { page: PAGE });
    this.gameFolder = preloadData.path;
    const v = preloadData.validation;
    // Both ok and degraded packages may run. Any other status, such as needAppUpgrade, puts its
    // message in place of the game.
    if (v.status !== WbkValidationStatus.ok && v.status !== WbkValidationStatus.degraded) this.errorMessage = v.message;
  }

  /** Continues once the route's entry animation has finished: only then is the frame built. */
  onRouteAnimationComplete(): void {
    // A repeated call is ignored, so the folder is mounted at most once.
    if (!this.mounted || this.routeReady) return;
    this.routeReady = true;
    VyxLog.info('GameWebView: Route animation completed, building WebView');
    this.notifyListeners();
    if (this.errorMessage === null) void this.mountFolder();
  }

  private async mountFolder(): Promise<void> {
    try {
      const m = await this.mounts.mount(this.gameFolder, this.appOrigin);
      // The page was left while the mount was in progress. dispose() found no mount to release
      // then, so it has to be released here or it would outlive the page.
      if (!this.mounted) {
        void this.mounts.unmount(m.mountId).catch(() => undefined);
        return;
      }
      this.mount = m;
    } catch (e) {
      VyxLog.severe(`GameWebView: Load error (mount): ${errText(e)}`, e);
      this.errorMessage = `加载失败: ${errText(e)}`;
    }
    this.notifyListeners();
  }

  /** The frame exists: build the controller and the bridge, then load the package. */
  onWebViewCreated(frame: HTMLIFrameElement): void {
    const m = this.mount;
    // Needs a finished mount, and a second call for the same page must not build another
    // controller, bridge and timer.
    if (!m || this.controller) return;
    const controller = new GameWebViewController(frame, m.origin, m.mountId, m.url);
    this.controller = controller;
    const deviceId = currentDeviceIdNow(appStore);
    const b = new GameBridgeService(controller, deviceId, this.gameFolder, this.product.id);
    this.bridge = b;
    b.onSetTitle = (title) => {
      // The game may still send a title while the page is closing; it is dropped then.
      if (!this.mounted) return;
      this.title = title;
      this.notifyListeners();
    };
    b.registerHandlers();
    b.onExitGame = () => this.leave();
    VyxLog.info(`GameWebView: WebView created for ${this.product.name}`);
    controller.onLoadStart = (url) => this.onLoadStart(url);
    controller.onLoadStop = (url) => void this.onLoadStop(url);
    controller.onConsoleMessage = (level, message) => this.onConsoleMessage(level, message);
    controller.onLoadError = (type, description) => this.onLoadError(type, description);
    // Loading starts after the handlers and callbacks are attached, so the first load event and
    // early calls from the game find them in place.
    controller.load();
    // The browser's back button pops the page without asking it: the last progress read is kept for that leave.
    this.pollTimer = setInterval(() => {
      void b.getProgress().then((p) => (this.lastProgress = p));
    }, PROGRESS_POLL_MS);
  }

  onLoadStart(url: string): void {
    // Reset for each load, so after a reload the time to the first console message is measured
    // again.
    this.firstConsoleSeen = false;
    this.loadStopwatch.restart();
    this.loadProgress = 0;
    VyxLog.info(`GameWebView: Load started: ${url}`);
    this.notifyListeners();
  }

  onConsoleMessage(level: string, message: string): void {
    if (!this.firstConsoleSeen) {
      this.firstConsoleSeen = true;
      // Logs -1ms if the first message arrives after onLoadStop, because the stopwatch is already
      // stopped by then.
      VyxLog.info(`GameWebView: First console message after ${this.loadStopwatch.elapsedMs}ms`);
    }
    VyxLog.info(`GameJS [${level}]: ${message}`);
  }

  onLoadError(type: string, description: string): void {
    VyxLog.severe(`GameWebView: Load error (${type}): ${description}`);
    this.errorMessage = `加载失败: ${description}`;
    this.notifyListeners();
  }

  async onLoadStop(url: string): Promise<void> {
    // Read before stop(), after which the stopwatch would report -1.
    const ms = this.loadStopwatch.elapsedMs;
    this.loadStopwatch.stop();
    this.loadProgress = 1;
    VyxLog.info(`GameWebView: Load completed after ${ms}ms: ${url}`);
    this.notifyListeners();
    // The game is told that the bridge is ready before it is asked anything. The two queries then
    // run one after the other, and each handles its own failure.
    this._injectBridgeReadyEvent();
    await this._detectWordlistGame();
    await this._syncWordlistPageSize();
  }

  _injectBridgeReadyEvent(): void {
    this.controller?.announce('android');
  }

  async _detectWordlistGame(): Promise<void> {
    try {
      const r = await this.controller?.query('isWordlist');
      // The answer may come as a boolean or as text. Anything else, including undefined without a
      // controller, counts as no word list.
      const yes = r === true || r === 'true';
      // Listeners hear of changes only. As the field starts out false, a first answer of no is
      // neither logged nor announced.
      if (yes !== this.isWordlistGame && this.mounted) {
        this.isWordlistGame = yes;
        VyxLog.info(`GameWebView: Detected game type: ${yes ? 'WordList' : 'Other'}`);
        this.notifyListeners();
      }
    } catch (e) {
      VyxLog.warning(`GameWebView: Failed to detect game type: ${errText(e)}`);
    }
  }

  async _syncWordlistPageSize(): Promise<void> {
    try {
      const r = await this.controller?.query('pageSize');
      // Accepts 10.7 as 10 and ' 12 ' as 12, while '12px' gives NaN. NaN > 0 is false, so such an
      // answer leaves the size as it was.
      const n = typeof r === 'number' ? Math.trunc(r) : typeof r === 'string' && /^\s*[+-]?\d+\s*$/.test(r) ? Number.parseInt(r, 10) : NaN;
      if (n > 0 && this.mounted) {
        this.wordlistPageSize = n;
        this.notifyListeners();
      }
    } catch {
      // A game without a page size keeps the one shown.
    }
  }

  /**
   * Unlike the page size, 0 and negative pages are passed on; _buildShortTaskTitle leaves the page
   * part out for those.
   */
  async _getWordlistCurrentPage(): Promise<number | null> {
    try {
      const r = await this.controller?.query('currentPage');
      if (typeof r === 'number' && Number.isFinite(r)) return Math.trunc(r);
      if (typeof r === 'string' && /^\s*[+-]?\d+\s*$/.test(r)) return Number.parseInt(r, 10);
      return null;
    } catch {
      return null;
    }
  }

  /**
   * The throttle key contains the style, so a warning does not hold back a success message that
   * follows within 600 ms, but a second warning is held back.
   */
  _emitAssistantGuidance(displayDurationMs: number, playVoice: boolean, style: string, text: string): void {
    AssistantEventDispatcher.instance.emit(
      'assistant_guidance',
      { eventId: crypto.randomUUID(), ts: Date.now(), page: PAGE, text, style, playVoice, displayDurationMs },
      { throttleKey: `assistant_guidance:${PAGE}:${style}`, minInterval: 600 },
    );
  }

  // ---- the word-list menu and search ----

  /** The app bar's search button: the dialog opens once the bridge exists. */
  _showSearchDialog(): void {
    if (!this.bridge) {
      this._emitAssistantGuidance(2000, false, 'warn', '页面还没准备好，稍等一下再试～');
      return;
    }
    this.searchDialogOpen = true;
    this.notifyListeners();
  }

  closeSearchDialog(): void {
    if (!this.searchDialogOpen) return;
    this.searchDialogOpen = false;
    this.notifyListeners();
  }

  /** A search hit was chosen: close the dialog and turn the game to the hit's page. */
  async onSearchResultSelected(word: string, page: number): Promise<void> {
    // Closed before the query, so a slow game does not keep the dialog on screen.
    this.closeSearchDialog();
    if (this.controller) {
      try {
        await this.controller.query('loadPage', page);
      } catch (e) {
        VyxLog.warning(`GameWebView: Failed to load page ${page}: ${errText(e)}`);
      }
    }
    this._emitAssistantGuidance(2000, false, 'success', `已跳转到第 ${page} 页，单词 "${word}"～`);
  }

  async onMenuSelected(action: GameMenuAction): Promise<void> {
    switch (action) {
      case GameMenuAction.pageSizeInc:
      case GameMenuAction.pageSizeDec:
        try {
          await this.controller?.query('adjustPageSize', action === GameMenuAction.pageSizeInc ? 1 : -1);
        } catch (e) {
          VyxLog.warning(`GameWebView: Failed to adjust page size: ${errText(e)}`);
        }
        // The game decides the new size and may refuse to go past its limits, so the result is
        // read back rather than computed here.
        await this._syncWordlistPageSize();
        return;
      case GameMenuAction.createPractice:
        return this._confirmAndCreateWordTask(TaskType.recite);
      case GameMenuAction.createCheck:
        return this._confirmAndCreateWordTask(TaskType.testing);
    }
  }

  // ---- homework tasks from the page's words ----

  async _shouldSkipCreateTaskConfirm(): Promise<boolean> {
    try {
      // A preference that was never stored means the user is asked.
      return Prefs().prefs.getBool(SKIP_CREATE_TASK_CONFIRM_KEY) ?? false;
    } catch {
      // Unreadable preferences also lead to the question, so no task is made without consent.
      return false;
    }
  }

  async _setSkipCreateTaskConfirm(skip: boolean): Promise<void> {
    try {
      await Prefs().prefs.setBool(SKIP_CREATE_TASK_CONFIRM_KEY, skip);
    } catch (e) {
      // A failed save does not stop the task; the dialog simply appears again next time.
      VyxLog.warning(`GameWebView: Failed to save ${SKIP_CREATE_TASK_CONFIRM_KEY}: ${errText(e)}`);
    }
  }

  /** Asks first unless the user chose not to be asked, then makes the task. */
  async _confirmAndCreateWordTask(type: TaskType): Promise<void> {
    if (!(await this._shouldSkipCreateTaskConfirm())) {
      // If the page closed during the preference read, dispose() has already run and nothing would
      // answer a dialog opened now.
      if (!this.mounted) return;
      const answer = await this.askCreateTask(taskKindWord(type));
      // Declining also discards a ticked dontAskAgain, so a refusal cannot switch the question
      // off.
      if (!answer.confirmed) return;
      if (answer.dontAskAgain) await this._setSkipCreateTaskConfirm(true);
    }
    await this._createWordTaskDirect(type);
  }

  private askCreateTask(kindWord: string): Promise<CreateTaskConfirmAnswer> {
    // A dialog still open (a second menu choice) counts as declined before the new one shows.
    this.confirmRequest?.answer({ confirmed: false, dontAskAgain: false });
    // The executor runs synchronously, so confirmRequest is set by the time the promise is
    // returned.
    return new Promise((resolve) => {
      const request: CreateTaskConfirmRequest = {
        id: ++this.confirmCount,
        kindWord,
        answer: (a) => {
          // An answer to an older request must not clear a newer one, so the field is reset only
          // if it still holds this request. The promise is resolved either way, which lets the
          // older flow end.
          if (this.confirmRequest === request) {
            this.confirmRequest = null;
            this.notifyListeners();
          }
          resolve(a);
        },
      };
      this.confirmRequest = request;
      this.notifyListeners();
    });
  }

  /** Makes a task of the given type from the words the game shows now and tells how it went. */
  async _createWordTaskDirect(type: TaskType): Promise<void> {
    const b = this.bridge;
    if (!b) {
      this._emitAssistantGuidance(2000, true, 'warn', '页面还没准备好，稍等一下再试～');
      return;
    }
    if (this.creatingTask) return;
    // Set in the same turn as the check above, with no await between, so two quick choices cannot
    // both get through.
    this.creatingTask = true;
    const kind = taskKindWord(type);
    try {
      // Merging comes before the limit, so duplicates do not use up places: 60 items with one word
      // twice give 59 words, of which 50 are kept.
      const merged = mergePageWords(await b.getCurrentWordItems());
      if (merged.length === 0) {
        this._emitAssistantGuidance(2600, true, 'warn', '当前页面没拿到单词列表，可能不是“单词列表”游戏页。');
        return;
      }
      const cut = merged.length > WORD_TASK_LIMIT;
      const kept = cut ? merged.slice(0, WORD_TASK_LIMIT) : merged;
      // The indexes count the words after merging and cutting, so they run from 0 without gaps, up
      // to 49.
      const words = kept.map(
        (w, i) =>
          new VocabularyWord({
            word: w.word,
            phonetic: w.phonetic,
            meaning: w.meaning,
            originalIndex: i,
            displayIndex: i,
            isCompleted: false,
            attemptCount: 0,
            hintCount: 0,
            bestAccuracy: 0,
          }),
      );
      const content = VocabularyExtractorService.wordsToContent(words);
      // Uses || rather than ??, because an id of blanks trims to an empty string and has to fall
      // back as well.
      const userId = this.wordTasks.signedInUserId()?.trim() || 'default_user';
      const deviceId = await this.wordTasks.currentDeviceId();
      // Needed for the title alone; a game that gives no page number still gets its task, with a
      // title that has no page.
      const page = await this._getWordlistCurrentPage();
      const base = this.title.trim() !== '' ? this.title.trim() : this.product.name.trim();
      const title = _buildShortTaskTitle(page, base, this.product.name);
      const task = await this.wordTasks.taskService().createTask({
        content,
        creatorDeviceId: deviceId,
        executorDeviceId: deviceId,
        taskType: type,
        title,
        userId,
        contentType: ContentType.word,
        language: Language.en,
        difficulty: Difficulty.medium,
        contentSource: 'wordlist_game',
      });
      // Reached only after createTask succeeded, so a refused task does not appear in the list.
      // One that is merely unsynced does.
      this.wordTasks.addTask(task);
      if (!task.synced) {
        // Kept on this device; the homework service sends it once the server answers again.
        this._emitAssistantGuidance(3200, true, 'success', `已保存${kind}任务，联网后会自动发送～`);
      } else {
        this._emitAssistantGuidance(3200, true, 'success', `已创建${kind}任务${cut ? '（已自动截取前50个）' : ''}，去作业列表就能看到～`);
      }
    } catch (e) {
      VyxLog.warning(`GameWebView: Failed to create ${type} task: ${errText(e)}`);
      this._emitAssistantGuidance(3600, true, 'error', `创建${kind}任务失败：${errText(e)}`);
    } finally {
      // Runs after the early return for an empty word list too; otherwise the menu could make no
      // further task on this page.
      this.creatingTask = false;
    }
  }

  /**
   * Asks the game for its progress unless the caller hands one in, as dispose() does because the
   * frame is going away.
   */
  async _saveGameProgress(known?: number): Promise<void> {
    const b = this.bridge;
    if (!b) return;
    try {
      const p = known ?? (await b.getProgress());
      // Written this way round to reject NaN as well as 0. A game still at its start thus does not
      // wipe a stored 0.25.
      if (!(p > 0)) return;
      const book = await bookDao.selectBookBySourceProductId(this.product.id);
      // A product without a row in the book table has nowhere to keep progress, and no row is
      // created for it.
      if (!book) return;
      book.readingPercentage = p;
      await bookDao.updateBook(book);
      // Follows the database update, so the refreshed list can pick up the new percentage.
      await bookListProvider.notifier(appStore).refresh();
      VyxLog.info(`GameWebView: Saved progress ${p} for ${this.product.name}`);
    } catch (e) {
      VyxLog.warning(`GameWebView: Failed to save progress: ${errText(e)}`, e);
    }
  }

  /** The back arrow, the back button of the error view and the game's own exit: save, then close. */
  async leave(): Promise<void> {
    if (this.saved) return;
    // Set before the await, so a second press during a slow save neither saves nor closes again.
    this.saved = true;
    await this._saveGameProgress();
    // The page may have been disposed during the save; closing then could act on whatever route is
    // shown next.
    if (this.mounted) this.close();
  }

  reload(): void {
    this.controller?.reload();
  }

  dispose(): void {
    // Makes a second call harmless: exit events and the unmount happen once.
    if (!this.mounted) return;
    // Not awaited, since dispose is synchronous; the save finishes in the background. It is
    // skipped after leave(), which has saved already, and when no progress was ever read.
    if (!this.saved && this.lastProgress > 0) void this._saveGameProgress(this.lastProgress);
    this.mounted = false;
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.enteredAt !== null) {
      UmengAnalyticsHelper.emitEvent('game_exit', { game_key: this.product.id, duration_ms: Math.trunc(Date.now() - this.enteredAt) });
    }
    // Without an answer the task flow would wait forever on its promise. Declining ends it with no
    // task made.
    this.confirmRequest?.answer({ confirmed: false, dontAskAgain: false });
    AssistantEventDispatcher.instance.emit('assistant_page_leave', { page: PAGE });
    void this.bridge?.dispose();
    this.controller?.dispose();
    // A mount still in progress is null here; mountFolder releases that one itself when it
    // arrives.
    if (this.mount) void this.mounts.unmount(this.mount.mountId).catch(() => undefined);
  }
}
