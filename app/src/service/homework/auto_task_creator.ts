/*
 * Stores a task proposed in the AI chat as homework, and announces it once it exists. Word
 * proposals are first reduced to a bounded list of extracted words, while other content is passed
 * on unchanged. Invalid parameters or a proposal without usable words throw before anything is
 * created.
 */
import { ContentType, TaskType, VocabularyCheckMode, type HomeworkTask } from '../../models/homework/homework_task.ts';
import type { QwenTaskResponse } from '../../models/qwen_task_response.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { AssistantEventDispatcher } from '../assistant/assistant_event_dispatcher.ts';
import { VocabularyExtractorService } from '../vocabulary/vocabulary_extractor_service.ts';
import type { HomeworkTaskService } from './homework_task_service.ts';

/** The most words a task made from an assistant proposal keeps. */
export const MAX_PROPOSED_WORDS = 50;

/** Turns a task proposed by the AI chat into a homework task for this device. */
export class AutoTaskCreator {
  constructor(private readonly taskService: HomeworkTaskService) {}

  /** Creates the task; the flag says whether the word list was cut to 50 words. */
  async confirmAndCreateTask(deviceId: string, response: QwenTaskResponse, taskType: TaskType): Promise<{ task: HomeworkTask; truncated: boolean }> {
    const params = response.toTaskCreationParams();
    if (!params) throw new Error('任务参数无效');
    let content = params.content;
    let truncated = false;
    if (params.contentType === ContentType.word) {
      const words = VocabularyExtractorService.extractWords(content);
      if (!words.length) throw new Error('未识别到有效单词');
      // Keeps the first words in extraction order: 60 words become 50 and set the flag, while
      // exactly 50 pass uncut.
      const kept = words.length > MAX_PROPOSED_WORDS ? words.slice(0, MAX_PROPOSED_WORDS) : words;
      truncated = kept.length < words.length;
      content = VocabularyExtractorService.wordsToContent(kept);
    }
    // The same device is creator and executor. Spelling-only practice applies when a testing task
    // holds words; otherwise the mode stays undefined.
    const task = await this.taskService.createTask({
      content,
      creatorDeviceId: deviceId,
      executorDeviceId: deviceId,
      taskType,
      title: params.title,
      userId: 'default_user',
      contentType: params.contentType,
      language: params.language,
      difficulty: params.difficulty,
      contentSource: params.source ?? 'text',
      practiceMode: taskType === TaskType.testing && params.contentType === ContentType.word ? VocabularyCheckMode.spellingOnly : undefined,
    });
    VyxLog.info(`AutoTaskCreator: Task created: ${task.id}${truncated ? ' (word list cut)' : ''}`);
    // Sent after createTask has resolved, because the event carries the new task's id. The
    // throttle key includes the device id, so devices do not share one interval.
    AssistantEventDispatcher.instance.emit(
      'plan_confirm',
      { role: 'parent', pageKey: 'ai_chat', type: 'ai_workflow', newTaskId: task.id, capabilities: { aiAvailable: true } },
      { throttleKey: `plan_confirm:ai_workflow:${deviceId}`, minInterval: 2000 },
    );
    return { task, truncated };
  }
}
