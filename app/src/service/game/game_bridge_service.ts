import { VyxLog } from '../../utils/log/vyx_log.ts';
import { bridgeApiVersion, bridgeCapabilities } from './game_bridge_version.ts';
import type { GameWebViewController } from './game_web_view_controller.ts';

export { bridgeApiVersion, bridgeCapabilities };

/** A word the game shows, as the page uses it for a homework task. */
export interface GameWordItem {
  word: string;
  phonetic: string | null;
  meaning: string | null;
}

type Reply = Record<string, unknown> | unknown[] | undefined;

/** The names of every handler, in the order they are registered. */
export const gameBridgeHandlerNames = [
  'getApiVersion',
  'getCapabilities',
  'getWords',
  'getWordsPaged',
  'getWordDetails',
  'playWordAudio',
  'startSpeechRecognition',
  'stopSpeechRecognition',
  'speak',
  'saveScore',
  'getScores',
  'getStats',
  'getDeviceInfo',
  'log',
  'exitGame',
  'setTitle',
  'getMasteredStatusBatch',
  'recordSpellingAttempt',
  'markWordMastered',
  'addToVocabularyBook',
  'removeFromVocabularyBook',
  'getVocabularyBookStatusBatch',
  'getVocabularyBookCapacity',
] as const;
export type GameBridgeHandlerName = (typeof gameBridgeHandlerNames)[number];

/** Handlers whose families are not on this device yet: each answers as the envelope's failure. */
const NOT_AVAILABLE_MESSAGE = '此功能暂不可用';
/** Handlers that answer without the envelope, with their empty value. */
const BARE_EMPTY: Partial<Record<GameBridgeHandlerName, () => Reply>> = {
  getWords: () => [],
  getScores: () => [],
  getStats: () => ({}),
};

const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? 'null' : typeof v === 'object' ? JSON.stringify(v) : String(v));
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The app's side of the conversation with a running game: the named handlers its script calls,
 * and the page's reads of the game's progress and words.
 */
export class GameBridgeService {
  onSetTitle: ((title: string) => void) | null = null;
  onExitGame: (() => unknown) | null = null;
  private disposed = false;

  constructor(
    private readonly controller: GameWebViewController,
    readonly deviceId: string | null,
    readonly gameFolder: string,
    readonly productId: string,
  ) {}

  /** Registers the 23 handlers on the web view, in the order of `gameBridgeHandlerNames`. */
  registerHandlers(): void {
    const own: Partial<Record<GameBridgeHandlerName, (args: unknown[]) => Reply | Promise<Reply>>> = {
      getApiVersion: () => ({ success: true, apiVersion: bridgeApiVersion }),
      getCapabilities: () => ({ success: true, apiVersion: bridgeApiVersion, capabilities: [...bridgeCapabilities] }),
      // Recognition is not wired on this device: the game is told so instead of waiting for words.
      startSpeechRecognition: () => ({ success: false, message: '语音识别不可用' }),
      stopSpeechRecognition: () => ({ success: false, message: '语音识别不可用' }),
      getDeviceInfo: () => ({ deviceId: this.deviceId ?? 'unknown', platform: 'android' }),
      log: (args) => this.log(args),
      exitGame: () => this.exitGame(),
      setTitle: (args) => this.setTitle(args),
    };
    for (const name of gameBridgeHandlerNames) {
      const handler = own[name] ?? BARE_EMPTY[name] ?? (() => ({ success: false, message: NOT_AVAILABLE_MESSAGE }));
      // Failures are answered, not thrown; only "log" and "exitGame" let an error reach the game.
      const guarded =
        name === 'log' || name === 'exitGame'
          ? handler
          : async (args: unknown[]) => {
              try {
                return await handler(args);
              } catch (e) {
                VyxLog.severe(`GameBridge: ${name} failed: ${errText(e)}`, e);
                const empty = BARE_EMPTY[name];
                if (empty) return empty();
                return name === 'getDeviceInfo' ? {} : { success: false, message: `${name} failed: ${errText(e)}` };
              }
            };
      this.controller.addJavaScriptHandler(name, guarded);
    }
    VyxLog.info(`GameBridge: All handlers registered (api=${bridgeApiVersion}, capabilities=${bridgeCapabilities.join(',')})`);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private log(args: unknown[]): undefined {
    if (args.length === 0) return undefined;
    const message = textOf(args[0]);
    const level = args.length >= 2 ? args[1] : 'info';
    if (level !== null && typeof level !== 'string') throw new TypeError('log level must be a text');
    if (level === 'error') VyxLog.severe(`GameJS: ${message}`);
    else if (level === 'warn') VyxLog.warning(`GameJS: ${message}`);
    else VyxLog.info(`GameJS: ${message}`);
    return undefined;
  }

  private async exitGame(): Promise<undefined> {
    VyxLog.info('GameBridge: Exit game requested');
    await this.onExitGame?.();
    return undefined;
  }

  private setTitle(args: unknown[]): Reply {
    try {
      const raw = args.length === 0 || args[0] === null || args[0] === undefined ? '' : textOf(args[0]);
      let title = raw.trim();
      if (title === '') return { success: false, message: 'title 不能为空' };
      if (title.length > 80) title = [...title].slice(0, 80).join('');
      this.onSetTitle?.(title);
      return { success: true };
    } catch (e) {
      VyxLog.severe(`GameBridge: setTitle failed: ${errText(e)}`, e);
      return { success: false, message: `setTitle failed: ${errText(e)}` };
    }
  }

  /** How far the player has got, 0 to 1: the position of the current page among the pages. */
  async getProgress(): Promise<number> {
    try {
      const r = await this.controller.query('progress');
      if (!Array.isArray(r) || r.length < 2 || typeof r[0] !== 'number' || typeof r[1] !== 'number' || !(r[1] > 0)) return 0;
      const [current, total] = r as [number, number];
      const p = total <= 1 ? 1 : Math.min(1, Math.max(0, (current - 1) / (total - 1)));
      VyxLog.info(`GameBridge: Got progress = ${p} (current=${current} total=${total})`);
      return p;
    } catch (e) {
      VyxLog.warning(`GameBridge.getProgress failed: ${errText(e)}`, e, e instanceof Error ? (e.stack ?? null) : null);
      return 0;
    }
  }

  /** The words the game shows now. */
  async getCurrentWordItems(): Promise<GameWordItem[]> {
    try {
      const r = await this.controller.query('wordItems');
      if (!Array.isArray(r)) return [];
      const out: GameWordItem[] = [];
      for (const e of r) {
        if (!e || typeof e !== 'object' || typeof (e as { word?: unknown }).word !== 'string' || (e as { word: string }).word === '') continue;
        const o = e as { word: string; phonetic?: unknown; meaning?: unknown };
        const opt = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
        out.push({ word: o.word, phonetic: opt(o.phonetic), meaning: opt(o.meaning) });
      }
      return out;
    } catch (e) {
      VyxLog.warning(`GameBridgeService.getCurrentWordItems failed: ${errText(e)}`, e, e instanceof Error ? (e.stack ?? null) : null);
      return [];
    }
  }
}
