/*
 * Runs the vocabulary broadcast service in a bare page and exposes `window.__tessalyBroadcast` to
 * start it, press media keys and read what it shows. Setup wraps the media session's handler
 * registration first, then creates the audio handler, so the page holds the same action functions
 * the browser gets. The handler is shared through `setAudioHandler`, and its item stream fills the
 * list of titles. The speech service is initialized and given to the broadcast service before the
 * window object appears.
 */
import { Prefs } from '../src/config/prefs.ts';
import { VocabularyBookEntry } from '../src/models/vocabulary_book.ts';
import { hasBridge, setBridgeTransport } from '../src/platform/bridge.ts';
import { HttpTransport } from '../src/platform/http_transport.ts';
import { initMediaSession } from '../src/platform/media_session.ts';
import { loadServiceAddresses } from '../src/platform/service_addresses.ts';
import { AiConfigService } from '../src/service/ai/ai_config_service.ts';
import { setAudioHandler } from '../src/service/tts/audio_handler.ts';
import { TtsFactory } from '../src/service/tts/tts_factory.ts';
import { TtsHandler } from '../src/service/tts/tts_handler.ts';
import { VocabularyBroadcastService } from '../src/service/vocabulary_book/vocabulary_broadcast_service.ts';
import { VocabularyTTSService } from '../src/service/vocabulary/vocabulary_tts_service.ts';

/**
 * Joins two sources at one moment: `state` and `index` come from the broadcast service, the other
 * fields from the browser's media session.
 */
export interface BroadcastSnapshot {
  state: string;
  index: number;
  /** The media session's metadata, as the system's media controls show it. */
  title: string | null;
  album: string | null;
  artist: string | null;
  sessionState: string;
}

declare global {
  interface Window {
    __tessalyBroadcast?: {
      /** Starts the broadcast of these words ("word=meaning") as vocabulary book entries. */
      start(words: string[]): Promise<void>;
      snapshot(): BroadcastSnapshot;
      /** Presses a key of the media session (its registered action handler). */
      press(action: MediaSessionAction): Promise<void>;
      /** The titles the media session showed, in order, without repeats in a row. */
      titles(): string[];
      stop(): Promise<void>;
    };
  }
}

/**
 * The word broadcast with the app's media-session handler in broadcast mode and the word speech
 * of the device's service table: "#vocabulary-broadcast-test".
 */
export async function mountVocabularyBroadcastTestPage(root: HTMLElement): Promise<void> {
  if (!hasBridge()) setBridgeTransport(HttpTransport.fromPage());
  await Prefs().initPrefs();
  await loadServiceAddresses();
  await AiConfigService.instance.init();

  const actions = new Map<string, MediaSessionActionHandler>();
  const session = navigator.mediaSession;
  const setActionHandler = session.setActionHandler.bind(session);
  // The wrapper must be in place before `initMediaSession` below, or handlers registered there
  // would be missing from the map. A null handler removes its action, so the map mirrors what is
  // registered now.
  session.setActionHandler = (action, handler) => {
    if (handler) actions.set(action, handler);
    else actions.delete(action);
    setActionHandler(action, handler);
  };
  const handler = await initMediaSession(() => new TtsHandler({ broadcastMode: false, ttsFactory: TtsFactory.instance }));
  setAudioHandler(handler);

  const titles: string[] = [];
  handler.mediaItemStream.listen((item) => {
    // Only a repeat directly after itself is dropped: a, a, b, a is kept as a, b, a. Null items
    // are skipped.
    if (item && titles.at(-1) !== item.title) titles.push(item.title);
  });

  const speech = new VocabularyTTSService();
  await speech.init();
  const broadcast = VocabularyBroadcastService.instance;
  broadcast.ttsService = speech;

  window.__tessalyBroadcast = {
    async start(words) {
      // The handler is created with broadcast mode off, so each start turns it on before the
      // service begins.
      handler.enterBroadcastMode();
      const entries = words.map((w) => {
        // "cat=animal" gives the word "cat" and the meaning "animal"; "cat" alone gives a null
        // meaning. Text after a second "=" is dropped.
        const [word, meaning] = w.split('=');
        const now = new Date();
        return new VocabularyBookEntry({ word, meaning: meaning ?? null, createdAt: now, updatedAt: now });
      });
      await broadcast.start(entries);
    },
    snapshot: () => ({
      state: broadcast.state.value,
      index: broadcast.currentIndex.value,
      title: session.metadata?.title ?? null,
      album: session.metadata?.album ?? null,
      artist: session.metadata?.artist ?? null,
      sessionState: session.playbackState,
    }),
    async press(action) {
      const h = actions.get(action);
      // A key without a registered handler fails loudly, so a test does not take a missing action
      // for one that did nothing.
      if (!h) throw new Error(`no handler for ${action}`);
      h({ action });
      // Yields one timer turn so that promise callbacks already queued by the handler run first.
      // Longer work it started may still be going on.
      await new Promise((r) => setTimeout(r, 0));
    },
    // A copy, so a caller cannot alter the list the listener appends to.
    titles: () => [...titles],
    stop: () => broadcast.stop(),
  };
  // Set last, once the window object exists, so a test can wait for this mark before using it.
  root.dataset.ready = 'true';
  root.textContent = 'vocabulary broadcast test page';
}
