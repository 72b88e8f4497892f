import FlashOnIcon from '@mui/icons-material/FlashOn';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import HearingIcon from '@mui/icons-material/Hearing';
import ImageIcon from '@mui/icons-material/Image';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import MicIcon from '@mui/icons-material/Mic';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import QuizIcon from '@mui/icons-material/Quiz';
import SchoolIcon from '@mui/icons-material/School';
import type SvgIcon from '@mui/material/SvgIcon';

type SvgIconComponent = typeof SvgIcon;

/**
 * The kinds of practice stage a word can go through. Members are compared by identity; the
 * member's name is the text the learning-flow preferences store, so names must never change.
 */
export class PracticeMode {
  static readonly learn = new PracticeMode('learn', 0, '认识', SchoolIcon);
  static readonly quiz = new PracticeMode('quiz', 1, '选择', QuizIcon);
  static readonly repeat = new PracticeMode('repeat', 2, '跟读', MicIcon);
  static readonly spell = new PracticeMode('spell', 3, '拼写', KeyboardIcon);
  static readonly dictation = new PracticeMode('dictation', 4, '听写', HearingIcon);
  static readonly listen = new PracticeMode('listen', 5, '听音', HeadphonesIcon);
  static readonly flash = new PracticeMode('flash', 6, '快闪', FlashOnIcon);
  static readonly syllable = new PracticeMode('syllable', 7, '音节', MusicNoteIcon);
  static readonly imagePick = new PracticeMode('imagePick', 8, '图片', ImageIcon);

  /** Every member in declaration order. */
  static readonly values: readonly PracticeMode[] = [
    PracticeMode.learn,
    PracticeMode.quiz,
    PracticeMode.repeat,
    PracticeMode.spell,
    PracticeMode.dictation,
    PracticeMode.listen,
    PracticeMode.flash,
    PracticeMode.syllable,
    PracticeMode.imagePick,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
    /** The stage's short name shown to the child. */
    readonly label: string,
    /** The stage's Material icon. */
    readonly icon: SvgIconComponent,
  ) {}

  /** The member with this name, or null. */
  static byName(name: string): PracticeMode | null {
    return PracticeMode.values.find((m) => m.name === name) ?? null;
  }

  toString(): string {
    return `PracticeMode.${this.name}`;
  }
}
