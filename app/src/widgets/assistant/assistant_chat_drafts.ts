/*
 * Builds the Chinese questions that a parent or learner can send to the assistant after a practice
 * run, a report or a spelling problem. Event properties arrive untyped, so they are first turned
 * into text or whole numbers, and a figure that is missing drops its phrase instead of leaving a
 * gap. The figures are joined in one bracket, followed where it applies by observations drawn from
 * ratios and thresholds, and a fixed request closes the text. The functions keep no state and
 * change none of their inputs.
 */
import type { AssistantActionContext } from '../../service/assistant/assistant_action.ts';
import type { AssistantReviewThresholds } from '../../service/assistant/assistant_review_thresholds.ts';

type Props = Readonly<Record<string, unknown>>;

/** A property's text form; none when absent. */
export function propText(v: unknown): string | null {
  // Only null and undefined count as absent: 0 gives "0" and an empty string stays an empty
  // string.
  if (v === undefined || v === null) return null;
  return String(v);
}

/** None stays none, an integer stays itself, anything else is parsed from its text form. */
export function toInt(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  const s = String(v).trim();
  // The whole trimmed text must be an optional sign and digits: " +7 " gives 7, while "3.5",
  // "12px" and "" give null. The number 3.5 also ends here, through its text form.
  if (!/^[+-]?\d+$/.test(s)) return null;
  const n = Number.parseInt(s, 10);
  // A run of digits too long for a number parses to Infinity and is treated as absent.
  return Number.isFinite(n) ? n : null;
}

/** The eight practice modes of the vocabulary practice page. */
export const PRACTICE_MODE_KEYS: ReadonlySet<string> = new Set(['learn', 'quiz', 'spell', 'listen', 'repeat', 'syllable', 'flash', 'dictation']);

/**
 * An empty list gives no brackets at all, so callers can append the result without checking.
 */
function wrap(items: string[]): string {
  return items.length > 0 ? `（${items.join('，')}）` : '';
}

/** Rounded to a whole number, halves away from zero. */
function roundHalfAway(x: number): number {
  // `Math.round` alone sends -2.5 to -2; rounding the absolute value and putting the sign back
  // gives -3.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The reasons a finished practice run is flagged for the parent's review, in their fixed order. */
export function reviewReasonsFromPracticeCompleted(
  th: AssistantReviewThresholds,
  correctV: unknown,
  perfectV: unknown,
  totalV: unknown,
  attemptsV: unknown,
  hintsV: unknown,
): string[] {
  const correct = toInt(correctV);
  const perfect = toInt(perfectV);
  const total = toInt(totalV);
  const attempts = toInt(attemptsV);
  const hints = toInt(hintsV);
  // Every check below divides by `total`, so without a positive word count there are no reasons at
  // all.
  if (total === null || total <= 0) return [];
  const out: string[] = [];
  // Low rates are flagged strictly below their threshold, high ones already at it. With a
  // threshold of 0.8 and 10 words, 8 correct is not flagged and 7 is. A figure that is null skips
  // just its own check.
  if (correct !== null && correct / total < th.accuracyLowThreshold) out.push('acc_low');
  if (hints !== null && hints / total >= th.hintsPerWordThreshold) out.push('hints_high');
  if (attempts !== null && attempts / total >= th.attemptsPerWordThreshold) out.push('attempts_high');
  if (perfect !== null && perfect / total < th.perfectSpellRateLowThreshold) out.push('perfect_low');
  return out;
}

/** The question for the parent after a practice run: its figures, observations and a request. */
export function draftForPracticeCompleted(th: AssistantReviewThresholds, p: Props): string {
  const totalS = propText(p.totalWords);
  const correctS = propText(p.correctWords);
  const durationS = propText(p.durationSeconds);
  const incorrectS = propText(p.incorrectWords);
  const perfectS = propText(p.perfectSpellCount);
  const hintsS = propText(p.totalHintCount);
  const attemptsS = propText(p.totalAttemptCount);
  // The figures are printed from the text forms, the ratios use these whole numbers. A value like
  // "3.5" therefore still appears among the figures but leads to no observation.
  const total = toInt(totalS);
  const correct = toInt(correctS);
  const perfect = toInt(perfectS);
  const hints = toInt(hintsS);
  const attempts = toInt(attemptsS);

  const figures: string[] = [];
  // The score needs both numbers; the other figures stand alone.
  if (correctS !== null && totalS !== null) figures.push(`成绩：${correctS}/${totalS}`);
  if (incorrectS !== null) figures.push(`错题：${incorrectS}`);
  if (perfectS !== null) figures.push(`完美拼写：${perfectS}`);
  if (hintsS !== null) figures.push(`提示：${hintsS} 次`);
  if (attemptsS !== null) figures.push(`尝试：${attemptsS} 次`);
  if (durationS !== null) figures.push(`用时：${durationS}s`);

  const obs: string[] = [];
  if (total !== null && total > 0) {
    if (correct !== null) {
      const rate = correct / total;
      // A rate from the low threshold up to just under 0.9 gets no remark. For 18 of 20 the rate
      // is 0.9, which adds the praise with 90%.
      if (rate < th.accuracyLowThreshold) obs.push(`正确率偏低（约 ${roundHalfAway(rate * 100)}%），先做巩固更合适。`);
      else if (rate >= 0.9) obs.push(`正确率很高（约 ${roundHalfAway(rate * 100)}%），可以适当加挑战。`);
    }
    // 15 hints over 10 words are shown as 1.5 per word, if that reaches the threshold.
    if (hints !== null && hints / total >= th.hintsPerWordThreshold) obs.push(`提示偏多（约 ${(hints / total).toFixed(1)} 次/词），建议强化“先回忆再提示”的节奏。`);
    if (attempts !== null && attempts / total >= th.attemptsPerWordThreshold) obs.push(`尝试偏多（约 ${(attempts / total).toFixed(1)} 次/词），可能卡在拼写路径或易混字母。`);
    if (perfect !== null) {
      // Zero has its own remark; above zero, only a share of at least half is mentioned, so 5 of
      // 10 gives 50% and 4 of 10 gives nothing.
      if (perfect === 0) obs.push('完美拼写为 0，说明多数词需要提示或反复尝试，建议先把“无提示一次过”作为小目标。');
      else if (perfect / total >= 0.5) obs.push(`完美拼写占比较高（约 ${roundHalfAway((perfect / total) * 100)}%），拼写路径已较稳定，可以把重心转向发音/用法。`);
    }
  }

  let draft = `孩子刚完成一轮单词练习${wrap(figures)}。`;
  if (obs.length > 0) draft += `\n\n家长复盘观察：\n${obs.map((o) => `- ${o}`).join('\n')}`;
  draft += '\n\n请给我 2 条下一步练习建议：1 条偏轻松巩固（5 分钟内可完成），1 条偏挑战提升（10 分钟内可完成）。每条建议请包含：目标、步骤、我可以对孩子说的一句话鼓励。';
  return draft;
}

/** The question for the parent on a task report: figures, the hardest words, the accuracy. */
export function draftForReport(p: Props): string {
  // Here the figures themselves go through `toInt`, so a value that is not a whole number is left
  // out of the text, unlike in the practice draft.
  const total = toInt(p.totalWords);
  const correct = toInt(p.correctWords);
  const incorrect = toInt(p.incorrectWords);
  const duration = toInt(p.durationSeconds);
  const figures: string[] = [];
  if (correct !== null && total !== null) figures.push(`正确 ${correct}/${total}`);
  if (incorrect !== null) figures.push(`错词 ${incorrect}`);
  if (duration !== null) figures.push(`用时 ${duration}s`);

  let top: string | null = null;
  const t = p.topIncorrectWords;
  if (Array.isArray(t)) {
    // Blank entries are dropped before the first three are taken, so they use up no place: ['',
    // 'cat', null, 'dog', 'sun', 'pen'] gives cat、dog、sun.
    const words = t.map((w) => (w === null || w === undefined ? '' : String(w))).filter((w) => w.trim() !== '');
    top = words.length > 0 ? words.slice(0, 3).join('、') : null;
  } else if (typeof t === 'string' && t.trim() !== '') {
    // A text is used whole, without splitting it or cutting it to three words.
    top = t;
  }

  let draft = `我们刚打开了一次单词任务的家长报告${wrap(figures)}。`;
  if (top !== null) draft += `\nTop 错词：${top}。`;
  // Printed as received, with no conversion to a percentage: 0.85 stays "0.85".
  const accuracy = propText(p.accuracy);
  if (accuracy !== null) draft += `\n平均准确率：${accuracy}。`;
  draft += '\n\n请你：\n1）用 2 句话总结孩子本次最可能卡住的点；\n2）给一个 3 天游程复习安排（每天 5–10 分钟），并说明我作为家长怎么跟进。';
  return draft;
}

/**
 * Stricter than `propText`: an empty string counts as absent too, though one of spaces does not.
 */
function nonEmptyText(v: unknown): string | null {
  const s = propText(v);
  return s !== null && s !== '' ? s : null;
}

/**
 * Anything but a non-empty string becomes "这个单词", so the sentence still reads well without the
 * word.
 */
function wordText(p: Props): string {
  const w = p.word;
  return typeof w === 'string' && w !== '' ? `单词 “${w}”` : '这个单词';
}

/**
 * Each detail is optional. With `hintLevel` 2 and `wrongStreak` 3 alone the bracket reads
 * （提示等级=2，连续错=3）, and with none it disappears.
 */
export function draftForSpellWrong(p: Props): string {
  const details: string[] = [];
  const input = nonEmptyText(p.inputMethod);
  const hint = nonEmptyText(p.hintLevel);
  const streak = nonEmptyText(p.wrongStreak);
  const ms = nonEmptyText(p.durationMs);
  if (input !== null) details.push(`输入=${input}`);
  if (hint !== null) details.push(`提示等级=${hint}`);
  if (streak !== null) details.push(`连续错=${streak}`);
  if (ms !== null) details.push(`耗时=${ms}ms`);
  return `孩子刚把 ${wordText(p)} 拼错了${wrap(details)}。请告诉我最可能的 1～2 种错误类型（漏字母/顺序错/易混淆字母等），并给出一句家长可以对孩子说的提示话术，让孩子自己纠正。`;
}

/**
 * The letter count has a bracket of its own, placed before the one with the other details.
 */
export function draftForLetterBankUnavailable(p: Props): string {
  const unique = propText(p.uniqueTargetLetters);
  const letters = unique !== null ? `（不同字母数：${unique}）` : '';
  const details: string[] = [];
  const hint = nonEmptyText(p.hintLevel);
  const source = nonEmptyText(p.switchSource);
  if (hint !== null) details.push(`提示等级=${hint}`);
  if (source !== null) details.push(`来源=${source}`);
  return `孩子在拼写 ${wordText(p)} 时，字母卡片提示不可用${letters}${wrap(details)}。请给我一个三步引导：第 1 步首字母/读音线索，第 2 步音节或词根线索，第 3 步给出 1～2 个关键字母位置提示（仍不直接给出完整答案）。`;
}

export function draftForSpellFallback(p: Props): string {
  const reasonS = nonEmptyText(p.fallbackReason);
  const reason = reasonS !== null ? `（原因：${reasonS}）` : '';
  // Only a real integer counts: a number sent as text does not.
  const s = p.wrongStreak;
  // Zero and negative streaks are left out as well.
  const streak = typeof s === 'number' && Number.isInteger(s) && s > 0 ? `（连续拼错：${s} 次）` : '';
  return `孩子在拼写 ${wordText(p)} 时卡住了${reason}${streak}。请给我 1～2 个循序渐进的引导话术（先提示思路/发音或音节，再提示关键字母），避免直接给出完整答案，并告诉我下一次如何预防同类错误。`;
}

/** True when the page in front is the vocabulary practice in one of its modes. */
export function isVocabularyPracticeCtx(snap: AssistantActionContext | null): boolean {
  // A null context and a missing stage both become an empty text, which is no practice mode.
  const stage = (snap?.stageKey ?? '').trim();
  return stage !== '' && PRACTICE_MODE_KEYS.has(stage);
}

/** The request for the next practice mode, with the current stage and word when known. */
export function draftForVocabularyAiRecommend(snap: AssistantActionContext | null): string {
  const stage = (snap?.stageKey ?? '').trim();
  const word = (snap?.wordKey ?? '').trim();
  const lines = ['我在做单词练习，请给我“下一步练习模式”的推荐。', '请在 learn/quiz/spell/listen/repeat/syllable/flash/dictation 里选一个最合适的，并用 1–2 句话说明原因。'];
  // The extra line is added only when the stage or the word is known, and names just the known
  // ones: stage "quiz" without a word gives 补充信息：当前阶段：quiz。
  if (stage !== '' || word !== '') {
    let extra = '补充信息：';
    if (stage !== '') extra += `当前阶段：${stage}。`;
    if (word !== '') extra += `当前单词：${word}。`;
    lines.push(extra);
  }
  return lines.join('\n');
}
