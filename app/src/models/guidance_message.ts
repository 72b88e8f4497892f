/** How the word-check page shows a guidance sentence (its name goes to the assistant's event bus). */
export enum GuidanceStyle {
  info = 'info',
  question = 'question',
  success = 'success',
  celebration = 'celebration',
}

export interface GuidanceMessageFields {
  text: string;
  style: GuidanceStyle;
  playVoice: boolean;
  /** How long the bubble stays, in milliseconds; the page uses 1800 ms when absent. */
  displayDuration?: number | null;
  /** The English word a question is about. */
  word?: string | null;
  /** The meaning spoken after a question sentence. */
  meaning?: string | null;
}

/** One sentence of the spoken teacher. */
export class GuidanceMessage {
  readonly text: string;
  readonly style: GuidanceStyle;
  readonly playVoice: boolean;
  readonly displayDuration: number | null;
  readonly word: string | null;
  readonly meaning: string | null;

  constructor(f: GuidanceMessageFields) {
    this.text = f.text;
    this.style = f.style;
    this.playVoice = f.playVoice;
    this.displayDuration = f.displayDuration ?? null;
    this.word = f.word ?? null;
    this.meaning = f.meaning ?? null;
  }

  toString(): string {
    return `GuidanceMessage(text: ${this.text}, style: GuidanceStyle.${this.style}, playVoice: ${this.playVoice})`;
  }
}

const TASK_START = [
  '做好准备，我马上开始提问！',
  '准备好了吗？让我们开始今天的单词背诵！',
  '单词挑战即将开始，加油！',
  '准备就绪，让我们一起挑战！',
  '做好准备，我来检查你的单词掌握情况！',
] as const;

const CORRECT = {
  perfect: ['完美！发音标准！', '太棒了！这个单词你掌握得很好！', '反应真快！一次就对了！', '非常出色！继续保持！', '满分通过！你真厉害！'],
  good: ['很好！继续努力！', '不错！你很棒！', '掌握得不错，继续加油！', '做得好！下一个！'],
  passed: ['坚持就是胜利！你做到了！', '终于答对了！多复习就能更熟练！', '不错，坚持练习会更好！', '通过了！下次会更快的！'],
} as const;

export type CorrectCategory = keyof typeof CORRECT;

let random: () => number = Math.random;

function pick<T>(list: readonly T[]): T {
  return list[Math.floor(random() * list.length) % list.length];
}

/** Every guidance text of the word check, and the choice among them. */
export const GuidanceMessages = {
  taskStartMessages: TASK_START,
  correctMessages: CORRECT,

  getRandomTaskStartMessage(): string {
    return pick(TASK_START);
  },

  /** "perfect" at the first try without hints; "passed" past 2 tries or 1 hint; else "good". */
  correctCategory(attempts: number, hints: number): CorrectCategory {
    if (attempts === 1 && hints === 0) return 'perfect';
    if (attempts > 2 || hints > 1) return 'passed';
    return 'good';
  },

  getCorrectMessage(attempts: number, hints: number): string {
    return pick(CORRECT[GuidanceMessages.correctCategory(attempts, hints)]);
  },

  /** The closing sentence of a check, by the share of words right at the first try. */
  completionMessage(durationMs: number, firstTry: number, total: number): string {
    const seconds = Math.floor(durationMs / 1000);
    const m = Math.floor(seconds / 60);
    const s = seconds % 60;
    const time = m < 1 ? `${s} 秒` : `${m} 分 ${s} 秒`;
    if (firstTry >= total * 0.8) return `太厉害了！${total} 个单词全部完成，其中 ${firstTry} 个一次就对了！用时 ${time}。继续保持！`;
    if (firstTry >= total * 0.5) return `做得不错！完成了 ${total} 个单词，用时 ${time}。再多练习会更棒！`;
    return `任务完成！${total} 个单词已背完。建议多复习，下次会更好！`;
  },

  /** Replaces the random source (tests); null restores the default. */
  setRandomForTests(r: (() => number) | null): void {
    random = r ?? Math.random;
  },
};
