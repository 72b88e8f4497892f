import { TtsStateEnum } from '../../enums/tts_state_enum.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';

/** A change-notifying value: listeners hear of every change. */
export class TtsStateValue extends ChangeNotifier {
  private _value = TtsStateEnum.stopped;
  get value(): TtsStateEnum {
    return this._value;
  }
  set value(v: TtsStateEnum) {
    if (v === this._value) return;
    this._value = v;
    this.notifyListeners();
  }
}

/**
 * A narration engine. Engines receive no text: `speak` and `resume` prepare the engine and
 * return when it is done, with the state back at `stopped`.
 */
export abstract class BaseTts {
  readonly ttsState = new TtsStateValue();

  updateTtsState(state: TtsStateEnum): void {
    this.ttsState.value = state;
  }

  abstract speak(): Promise<void>;
  abstract pause(): Promise<void>;
  abstract resume(): Promise<void>;
  abstract stop(): Promise<unknown>;
  abstract next(): Promise<void>;
  abstract prev(): Promise<void>;
}
