/*
 * Connects the drafting side of the chat page to the app's preferences, store and word list code.
 * Each entry is a function that looks up its service when it is called, so building the object
 * calls none of them.
 */
import { Prefs } from '../../config/prefs.ts';
import { AiConfigService } from '../../service/ai/ai_config_service.ts';
import { appStore } from '../../providers/app_store.ts';
import { homeworkDeviceServiceProvider, homeworkTaskServiceProvider } from '../../providers/homework_providers.ts';
import { taskListNotifier } from '../../providers/task_list_notifier.ts';
import { CustomWordListService } from '../../service/vocabulary/custom_word_list_service.ts';
import { makeCustomWordList } from '../../service/vocabulary/custom_wordlist_maker.ts';
import type { ChatDraftingDeps } from './parley_ai_page_state.ts';

/** The app's own services for tasks and word lists drafted in chat replies. */
export function productionChatDrafting(): ChatDraftingDeps {
  return {
    // Asks Prefs again on each call, so a caller does not have to hold on to a configuration it
    // read earlier.
    aiConfig: (service) => Prefs().getAiConfig(service),
    configLoaded: () => AiConfigService.instance.init(),
    // Read from the app's one store, the same one that getCurrentDevice and addTask use.
    taskService: () => appStore.get(homeworkTaskServiceProvider),
    getCurrentDevice: () => appStore.get(homeworkDeviceServiceProvider).getCurrentDevice(),
    addTask: (task) => taskListNotifier(appStore).addTask(task),
    processWords: (lines) => CustomWordListService.processWords(lines),
    makeWordList: (entries, title) => makeCustomWordList(entries, title),
  };
}
