import { Difficulty, type HomeworkTask } from '../../models/homework/homework_task.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { HumanChatMessage } from '../ai/chat_model.ts';
import { ChatQwen, type ChatQwenInit } from '../ai/qwen_chat_model.ts';

export const EVALUATION_FAILED_TEXT = '评价生成失败，请稍后重试。';

/** One word of a word-check run, as the evaluation request describes it. */
export interface WordEvaluationDetail {
  readonly word: string;
  readonly meaning?: string | null;
  readonly isCorrect: boolean;
  /** The best accuracy reached, 0 to 1. */
  readonly accuracy: number;
  readonly attempts: number;
  readonly hintsUsed: number;
}

export interface VocabularyRunFigures {
  readonly correctCount: number;
  readonly durationSeconds: number;
  readonly hintsUsed: number;
  readonly task: Pick<HomeworkTask, 'title' | 'difficulty'>;
  readonly totalWords: number;
  /** 0 to 1. */
  readonly averageAccuracy: number;
  readonly details: readonly WordEvaluationDetail[];
}

/** A refusal of the model service as a piece of the reply ("Error 401: …"). */
const REFUSAL_PIECE = /^Error \d{3}: /;

export function _getDifficultyText(d: Difficulty): string {
  switch (d) {
    case Difficulty.easy:
      return '简单';
    case Difficulty.hard:
      return '困难';
    default:
      return '中等';
  }
}

/** Whole seconds as "45秒" or "2分5秒". */
export function _formatDuration(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return minutes < 1 ? `${rest}秒` : `${minutes}分${rest}秒`;
}

const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** The request text of one evaluation; fixed Chinese whatever the display language. */
export function buildEvaluationPrompt(f: VocabularyRunFigures): string {
  const total = f.totalWords;
  // With no words the correct rate is 0 rather than a division by zero.
  const correctRate = total > 0 ? ((f.correctCount / total) * 100).toFixed(0) : '0';
  const perWord = total < 1 ? 0 : roundHalfAway(f.durationSeconds / total);
  let s = `你是一位专业的英语老师，正在评价学生的单词背诵检查表现。\n\n任务信息：\n- 标题：${f.task.title}`;
  s += `\n- 难度：${_getDifficultyText(f.task.difficulty)}`;
  s += `\n- 单词总数：${total}`;
  s += ` 个\n\n学生表现：\n- 正确单词数：${f.correctCount}/${total}`;
  s += ` 个\n- 正确率：${correctRate}`;
  s += `%\n- 平均准确率：${(f.averageAccuracy * 100).toFixed(1)}`;
  s += `%\n- 使用提示次数：${f.hintsUsed}`;
  s += ` 次\n- 完成耗时：${_formatDuration(f.durationSeconds)}`;
  s += `（平均每词 ${perWord} 秒）`;
  const wrong = f.details.filter((d) => !d.isCorrect);
  if (wrong.length) s += `\n- 错误单词：${wrong.map((d) => (d.meaning ? `${d.word}(${d.meaning})` : d.word)).join('、')}`;
  if (f.details.length) {
    const lines = [`一次通过：${f.details.filter((d) => d.isCorrect && d.attempts === 1).length} 个`];
    const multi = f.details.filter((d) => d.isCorrect && d.attempts >= 2).length;
    if (multi > 0) lines.push(`多次尝试后通过：${multi} 个`);
    const hinted = f.details.filter((d) => d.hintsUsed >= 1).length;
    if (hinted > 0) lines.push(`使用提示：${hinted} 个`);
    lines.push(`高准确率(≥90%)：${f.details.filter((d) => d.accuracy >= 0.9).length} 个`);
    s += `\n\n学习过程分析：\n${lines.map((l) => `- ${l}`).join('\n')}`;
  }
  s += '\n\n请你从以下几个方面进行评价和建议：\n1. 掌握程度评价：分析学生对单词的整体掌握情况\n2. ';
  s += wrong.length ? '错误单词分析：针对错误的单词，分析可能的原因并给出记忆技巧' : '准确率分析：评估发音和拼写的准确性';
  s += '\n3. 改进建议：针对性地提出记忆和练习方法\n4. 鼓励性总结：给予积极的鼓励和肯定\n\n请用温和、鼓励的语气，输出200字以内的评价。\n';
  return s;
}

/**
 * The AI evaluation of a word-check run: the run's figures as a request to the hosted chat
 * application, the reply streamed piece by piece. A failure, and a refusal of the model service,
 * ends the stream with one fixed failure text; the error itself goes to the log only.
 */
export class HomeworkAIEvaluationService {
  readonly model: ChatQwen;

  constructor(apiKey: string, appId: string, extra: Partial<ChatQwenInit> = {}) {
    this.model = new ChatQwen({ apiKey, appId, maxTokens: 2000, temperature: 0.7, topP: 0.8, ...extra });
  }

  async *evaluateVocabularyTask(f: VocabularyRunFigures, signal?: AbortSignal): AsyncGenerator<string> {
    try {
      const prompt = buildEvaluationPrompt(f);
      let first = true;
      for await (const r of this.model.stream([new HumanChatMessage(prompt)], undefined, signal)) {
        const piece = r.output.text;
        if (first && REFUSAL_PIECE.test(piece)) throw new Error(piece);
        first = false;
        yield piece;
      }
    } catch (e) {
      if (signal?.aborted) return;
      VyxLog.severe(`HomeworkAIEvaluationService: evaluateVocabularyTask error: ${e instanceof Error ? e.message : String(e)}`, e);
      yield EVALUATION_FAILED_TEXT;
    }
  }
}
