/** The media session's processing states. */
export type AudioProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** A standard media control with its label. */
export type MediaControl = 'Play' | 'Pause' | 'Stop' | 'Previous' | 'Next';

/** One published playback state: what the notification, lock screen and media keys show. */
export interface PlaybackStateRow {
  processingState: AudioProcessingState;
  playing: boolean;
  controls: MediaControl[];
}

/** The current media item. */
export interface MediaItem {
  id: string;
  title: string;
  album?: string;
  artist?: string;
  artUri?: string;
  playable: boolean;
}

export const IDLE_PLAYBACK: PlaybackStateRow = { processingState: 'idle', playing: false, controls: [] };
