import { TtsStateEnum } from '../../enums/tts_state_enum.ts';
import { BaseTts } from './base_tts.ts';

/** The audio player of the engine: what it uses of an audio element. */
export interface TtsAudioPlayer {
  pause(): void;
  play(): Promise<void>;
  /** Back to the start, silent. */
  stop(): void;
  onComplete(listener: () => void): void;
}

function audioElementPlayer(): TtsAudioPlayer {
  const audio = new Audio();
  return {
    pause: () => audio.pause(),
    play: () => audio.play(),
    stop: () => {
      audio.pause();
      audio.currentTime = 0;
    },
    onComplete: (l) => audio.addEventListener('ended', l),
  };
}

/** The narration engine over an audio player. */
export class EdgeTts extends BaseTts {
  private static _instance: EdgeTts | null = null;
  static get instance(): EdgeTts {
    EdgeTts._instance ??= new EdgeTts(audioElementPlayer);
    return EdgeTts._instance;
  }

  player: TtsAudioPlayer | null = null;
  private subscribed = false;

  constructor(private readonly createPlayer: () => TtsAudioPlayer) {
    super();
  }

  async speak(): Promise<void> {
    this.player ??= this.createPlayer();
    if (!this.subscribed) {
      this.subscribed = true;
      this.player.onComplete(() => undefined);
    }
    this.updateTtsState(TtsStateEnum.stopped);
  }

  async pause(): Promise<void> {
    this.player?.pause();
  }

  async resume(): Promise<void> {
    await this.player?.play();
  }

  async stop(): Promise<void> {
    try {
      this.player?.stop();
    } catch {
      // A player that cannot stop has nothing playing.
    }
  }

  async next(): Promise<void> {
    await this.stop();
  }

  async prev(): Promise<void> {
    await this.stop();
  }
}
