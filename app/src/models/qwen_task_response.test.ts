/*
 * Checks how an assistant reply becomes a task proposal, feeding plain objects to `fromJson` and
 * looking at the task type, the creation check and the resulting parameters. A second table covers
 * replies whose values have the wrong JSON type.
 */
import { describe, expect, it } from 'vitest';
import { ContentType, Difficulty, Language, TaskType } from './homework/homework_task.ts';
import { QwenTaskResponse } from './qwen_task_response.ts';

const base = { isTaskCreation: true, title: 'Words', content: 'cat' };

describe('QwenTaskResponse', () => {
  // A `params` of null expects no parameters at all; otherwise just the listed keys are compared.
  // The empty-content row pins a difference: `canCreateTask` is false, yet parameters still come
  // back with content ''.
  it.each([
    ['vocabulary, nothing else', { ...base, task_type: 'vocabulary' }, TaskType.recite, true, { contentType: ContentType.sentence, language: Language.zh, difficulty: Difficulty.medium, source: null }],
    ['read', { ...base, task_type: 'read', difficulty: 'easy', language: 'en', content_type: 'word' }, TaskType.recite, true, { contentType: ContentType.word, language: Language.en, difficulty: Difficulty.easy }],
    ['wordlist, HARD in capitals', { ...base, task_type: 'wordlist', difficulty: 'HARD', source: 'chat' }, TaskType.wordlist, true, { difficulty: Difficulty.medium, source: 'chat' }],
    ['an unknown type', { ...base, task_type: 'essay' }, null, false, null],
    ['an empty content', { ...base, task_type: 'testing', content: '' }, TaskType.testing, false, { content: '' }],
    ['no creation flag', { title: 'Words', content: 'cat', task_type: 'recite', needsMoreInfo: null }, TaskType.recite, false, null],
  ])('reads %s', (_n, json, type, can, params) => {
    const r = QwenTaskResponse.fromJson(json);
    expect(r.taskType).toBe(type);
    expect(r.canCreateTask).toBe(can);
    if (params === null) expect(r.toTaskCreationParams()).toBeNull();
    else expect(r.toTaskCreationParams()).toMatchObject(params);
  });

  // An unknown `task_type` reads as null, but these three keys throw, even `needsMoreInfo`, which
  // is not kept.
  it.each([
    ['a text flag', { ...base, isTaskCreation: 'true' }],
    ['a numeric title', { ...base, title: 3 }],
    ['a text needsMoreInfo', { ...base, needsMoreInfo: 'no' }],
  ])('fails on %s', (_n, json) => {
    expect(() => QwenTaskResponse.fromJson(json)).toThrow(TypeError);
  });
});
