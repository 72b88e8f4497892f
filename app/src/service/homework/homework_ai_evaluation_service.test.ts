import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModelServiceStandin } from '../../../../standins/model_service/model_service_standin.ts';
import { Difficulty } from '../../models/homework/homework_task.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import {
  buildEvaluationPrompt,
  EVALUATION_FAILED_TEXT,
  HomeworkAIEvaluationService,
  type VocabularyRunFigures,
  type WordEvaluationDetail,
} from './homework_ai_evaluation_service.ts';

const KEY = 'eval-key-1';
const word = (w: string, isCorrect: boolean, accuracy: number, attempts: number, hintsUsed: number, meaning: string | null = null): WordEvaluationDetail => ({
  word: w,
  meaning,
  isCorrect,
  accuracy,
  attempts,
  hintsUsed,
});
/**
 * The fixed wording is typed out here instead of imported, so an edit to the prompt shows up as a
 * failing comparison.
 */
const HEAD = '你是一位专业的英语老师，正在评价学生的单词背诵检查表现。\n\n任务信息：\n- 标题：';
const ASK = '\n\n请你从以下几个方面进行评价和建议：\n1. 掌握程度评价：分析学生对单词的整体掌握情况\n2. ';
const TAIL = '\n3. 改进建议：针对性地提出记忆和练习方法\n4. 鼓励性总结：给予积极的鼓励和肯定\n\n请用温和、鼓励的语气，输出200字以内的评价。\n';
/**
 * Fills point 2 of the request when no word in the details is wrong; the next text replaces it
 * when one is.
 */
const ACCURACY_POINT = '准确率分析：评估发音和拼写的准确性';
const WRONG_POINT = '错误单词分析：针对错误的单词，分析可能的原因并给出记忆技巧';

/**
 * 45 seconds over 3 words gives 15 each, and two of the three accuracies reach 0.9. The average is
 * a supplied figure, not computed from the details.
 */
const allRight: VocabularyRunFigures = {
  correctCount: 3,
  durationSeconds: 45,
  hintsUsed: 0,
  task: { title: 'Unit 1', difficulty: Difficulty.easy },
  totalWords: 3,
  averageAccuracy: 0.95,
  details: [word('a', true, 1, 1, 0), word('b', true, 0.95, 1, 0), word('c', true, 0.8, 1, 0)],
};

describe('the request text', () => {
  // The second run rounds 125 / 10 = 12.5 up to 13 and 81.23 to 81.2. Its 8/10 comes from the
  // totals, while the learning lines count just the three details. The empty run shows zeros and
  // drops the learning section.
  it.each<[string, VocabularyRunFigures, string]>([
    [
      'every word right at the first attempt',
      allRight,
      `${HEAD}Unit 1\n- 难度：简单\n- 单词总数：3 个\n\n学生表现：\n- 正确单词数：3/3 个\n- 正确率：100%\n- 平均准确率：95.0%\n- 使用提示次数：0 次\n- 完成耗时：45秒（平均每词 15 秒）` +
        `\n\n学习过程分析：\n- 一次通过：3 个\n- 高准确率(≥90%)：2 个${ASK}${ACCURACY_POINT}${TAIL}`,
    ],
    [
      'two wrong words (with and without a meaning), 125 s over 10 words',
      {
        correctCount: 8,
        durationSeconds: 125,
        hintsUsed: 3,
        task: { title: 'Animals', difficulty: Difficulty.hard },
        totalWords: 10,
        averageAccuracy: 0.8123,
        details: [word('apple', true, 0.9, 2, 1), word('cat', false, 0.5, 3, 2, '猫'), word('dog', false, 0.3, 1, 0)],
      },
      `${HEAD}Animals\n- 难度：困难\n- 单词总数：10 个\n\n学生表现：\n- 正确单词数：8/10 个\n- 正确率：80%\n- 平均准确率：81.2%\n- 使用提示次数：3 次\n- 完成耗时：2分5秒（平均每词 13 秒）\n- 错误单词：cat(猫)、dog` +
        `\n\n学习过程分析：\n- 一次通过：0 个\n- 多次尝试后通过：1 个\n- 使用提示：2 个\n- 高准确率(≥90%)：1 个${ASK}${WRONG_POINT}${TAIL}`,
    ],
    [
      'no words at all',
      { correctCount: 0, durationSeconds: 0, hintsUsed: 0, task: { title: 'Empty', difficulty: Difficulty.medium }, totalWords: 0, averageAccuracy: 0, details: [] },
      `${HEAD}Empty\n- 难度：中等\n- 单词总数：0 个\n\n学生表现：\n- 正确单词数：0/0 个\n- 正确率：0%\n- 平均准确率：0.0%\n- 使用提示次数：0 次\n- 完成耗时：0秒（平均每词 0 秒）${ASK}${ACCURACY_POINT}${TAIL}`,
    ],
  ])('%s', (_, figures, golden) => {
    expect(buildEvaluationPrompt(figures)).toBe(golden);
  });
});

describe('the streamed evaluation against the model service stand-in', () => {
  let standin: ModelServiceStandin;
  let apps: string;
  const direct = (u: string | URL | Request, i?: RequestInit) => fetch(u, i);
  // The default endpoint is evaluated at each call, so it picks up the address that beforeAll
  // assigns later.
  const service = (endpoint = apps, key = KEY) => new HomeworkAIEvaluationService(key, 'eval-app', { appsEndpoint: endpoint, fetch: direct });
  const collect = async (s: AsyncIterable<string>) => {
    const out: string[] = [];
    for await (const p of s) out.push(p);
    return out;
  };

  beforeAll(async () => {
    standin = new ModelServiceStandin({ keys: [KEY] });
    apps = `${await standin.listen()}/api/v1/apps`;
  });
  afterAll(() => standin.close());
  // The first test reads the first recorded request as its own, which needs a clean record.
  beforeEach(() => standin.reset());
  afterEach(() => vi.restoreAllMocks());

  it('sends the request text to the application and yields the pieces in order', async () => {
    // Three chunks must come out as three pieces, neither merged nor split.
    standin.queue({ kind: 'qwen', chunks: ['很棒', '！继续', '加油。'] });
    expect(await collect(service().evaluateVocabularyTask(allRight))).toEqual(['很棒', '！继续', '加油。']);
    const [req] = standin.requests;
    expect(req.appId).toBe('eval-app');
    expect(req.prompt).toBe(buildEvaluationPrompt(allRight));
  });

  // The rows hold functions because the address is not known when the table is built. The 500 row
  // also queues its reply just before making the service.
  it.each([
    ['a network failure before any piece', () => service('http://127.0.0.1:9/api/v1/apps')],
    ['a refused key (401)', () => service(apps, 'wrong-key')],
    ['a server failure (500)', () => (standin.queue({ kind: 'qwen', status: 500, errorBody: '{"message":"secret detail"}' }), service())],
  ])('%s gives the one failure text, the error only in the log', async (_, make) => {
    const severe = vi.spyOn(VyxLog, 'severe').mockImplementation(() => undefined);
    const pieces = await collect(make().evaluateVocabularyTask(allRight));
    // Exact equality proves that neither the error nor the body's "secret detail" is yielded
    // alongside the fixed text.
    expect(pieces).toEqual([EVALUATION_FAILED_TEXT]);
    expect(severe.mock.calls.some((c) => String(c[0]).startsWith('HomeworkAIEvaluationService: evaluateVocabularyTask error: '))).toBe(true);
  });

});
