import type { AudioHandler } from '../service/tts/audio_handler.ts';

/** The notification of the app's media session. */
export const MEDIA_SESSION_CHANNEL_ID = 'com.kvr.tessaly.tts.channel.audio';
export const MEDIA_SESSION_CHANNEL_NAME = 'Tessaly TTS';

let started: Promise<AudioHandler> | null = null;

/**
 * Starts the media session once for the process: calls the builder and routes the browser's media
 * keys (and the system's media notification, where the browser shows one) to the handler it gave.
 */
export function initMediaSession<T extends AudioHandler>(builder: () => T): Promise<T> {
  started ??= (async () => {
    const handler = builder();
    const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
    if (session) {
      const bind = (action: MediaSessionAction, fn: (d: MediaSessionActionDetails) => Promise<void>) => {
        try {
          session.setActionHandler(action, (d) => void fn(d).catch((e) => console.warn('media session action failed', e)));
        } catch {
          // The browser does not know this action.
        }
      };
      bind('play', () => handler.play());
      bind('pause', () => handler.pause());
      bind('stop', () => handler.stop());
      bind('nexttrack', () => handler.skipToNext());
      bind('previoustrack', () => handler.skipToPrevious());
      bind('seekto', (d) => handler.seek((d.seekTime ?? 0) * 1000));
    }
    return handler;
  })();
  return started as Promise<T>;
}

/** Forgets the started session (tests). */
export function resetMediaSessionForTests(): void {
  started = null;
}
