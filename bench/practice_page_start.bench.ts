// Opening the practice page of a 100-word task until its first stage is entered (services loaded,
// words extracted, cleaned, enriched from the word resources, pictures found, ordered, flow
// chosen), against the same word-resource look-ups made directly (a word file per word, its
// picture), measured in the same run on the same packed folder.
import { performance } from 'node:perf_hooks';
import englishWords from 'an-array-of-english-words' with { type: 'json' };
import { installWordAssets } from '../host/src/facilities/word_assets_facility.ts';
import { LearningMode } from '../app/src/enums/learning_mode.ts';
import { HomeworkTask, TaskType } from '../app/src/models/homework/homework_task.ts';
import { _VocabularyPracticePageState, type VocabularyPracticeDeps } from '../app/src/page/vocabulary_practice/vocabulary_practice_page_state.ts';
import { AssistantEventDispatcher } from '../app/src/service/assistant/assistant_event_dispatcher.ts';
import { GamificationService } from '../app/src/service/vocabulary/gamification_service.ts';
import { LocalWordResourceService } from '../app/src/service/vocabulary/local_word_resource_service.ts';
import { QuizDistractorService } from '../app/src/service/vocabulary/quiz_distractor_service.ts';
import { SyllableService } from '../app/src/service/vocabulary/syllable_service.ts';
import { VocabularyReviewService } from '../app/src/service/vocabulary/vocabulary_review_service.ts';
import { createTestDevice } from '../app/test_support/test_device.ts';
import { makeWordAssetFixture } from '../app/test_support/word_asset_fixture.ts';

/**
 * Each of the hundred words becomes one line of the task, one row of the packed word table and one
 * direct look-up, so this number scales both measurements alike.
 */
const WORDS = 100;
const ROUNDS = 7;

const pool = (englishWords as string[]).filter((w) => /^[a-z]{4,10}$/.test(w));
/**
 * Whole-number stride that spreads the picks over the entire list: with a pool of 100,050 words
 * the step is 1,000 and the last pick is index 99,000. Rounding down keeps 99 × step inside the
 * pool.
 */
const step = Math.floor(pool.length / WORDS);
const words = Array.from({ length: WORDS }, (_, i) => pool[i * step]);
const dev = createTestDevice();
/**
 * One tab-separated row per word. The last column says `png` for indexes 0, 10, 20 and so on, ten
 * of the hundred, and `-` for the others; the next line must add picture files for exactly the
 * same indexes, or table and files would disagree.
 */
const fx = await makeWordAssetFixture(words.map((w, i) => `${w}\ttopic\t1\tn. 释义${i}\t-\t-\t${i % 10 === 0 ? 'png' : '-'}`));
for (const [i, w] of words.entries()) if (i % 10 === 0) fx.add(`assets/images/words/${w}.png`, 'picture');
fx.finish();
installWordAssets(dev.host, { root: fx.dir, keys: fx.settings });
const task = new HomeworkTask({ id: 'bench-task', taskType: TaskType.recite, title: 'Bench', content: words.join('\n') });

/**
 * Everything the page state needs, with no-op or fixed-answer objects for speech, recording,
 * settings, homework saving and dialogs, so their real work stays out of the timing. The review,
 * distractor, gamification and syllable services are the app's own classes, and `resources` is the
 * service whose index the caller has already built.
 */
function deps(resources: LocalWordResourceService): VocabularyPracticeDeps {
  const nothing = async () => undefined;
  return {
    speech: { isInitialized: true, canSynthesizeWords: true, init: nothing, speakWord: async () => true, stopAll: nothing, dispose: nothing },
    review: new VocabularyReviewService(),
    distractors: QuizDistractorService.resetForTests(),
    gamification: GamificationService._internal(),
    flowSettings: { getSelectedMode: async () => LearningMode.merged, setSelectedMode: nothing, setUseCustomFlow: nothing },
    wordResources: resources,
    syllables: SyllableService.resetForTests(),
    voiceController: { isRecording: false, stopRecording: nothing, dispose: nothing },
    assistant: { emit: (n, p, o) => new AssistantEventDispatcher().emit(n, p, o), registerHost: () => ({ dispose: () => undefined }) },
    homework: {
      saveResult: nothing,
      // The stage calls resolve at once with the shared `task`, so nothing is sent or stored while
      // a round runs.
      service: () => ({ stageTaskResult: async () => ({ value: undefined, send: nothing }), stageTaskCompletion: async () => ({ value: task, send: async () => task }) }),
      updateListed: () => undefined,
    },
    ui: {
      toast: () => undefined,
      showModeSheet: async () => null,
      showResultDialog: nothing,
      showAchievement: () => undefined,
      showFlyingStar: () => undefined,
      closePage: () => undefined,
      resultNotSavedNotice: () => '',
    },
    // Node has no frames to wait for, so an after-frame callback runs on the next turn of the
    // event loop, the same turn-by-turn pace at which `openToFirstStage` polls.
    afterFrame: (cb) => setImmediate(cb),
  };
}

/** A fresh word-resource service with its index built, so both measurements start from the same point. */
async function freshResources(): Promise<LocalWordResourceService> {
  const r = LocalWordResourceService.resetForTests();
  // Awaited here, before either caller reads its start time, so building the index counts in
  // neither figure.
  await r.init();
  return r;
}

async function openToFirstStage(): Promise<number> {
  // The services and the state object are made before the clock starts; the timing covers
  // `initState` and what it sets going.
  const state = new _VocabularyPracticePageState(task, deps(await freshResources()));
  const start = performance.now();
  state.initState();
  // The first stage is entered when its clock is marked for the first word.
  while (!(state._words.length > 0 && state._stageInteractiveStarts.get(state._words[0].word)?.has('listen_repeat'))) {
    // An empty list is normal while loading, so this gives up only once loading has ended, there
    // are still no words and more than a second has passed.
    if (!state._isLoading && state._words.length === 0 && performance.now() - start > 1000) throw new Error('the page did not load');
    // Yields a full event-loop turn. Awaiting an already resolved promise would only run
    // microtasks, and pending file reads and timers would never get their turn.
    await new Promise((r) => setImmediate(r));
  }
  // Read before `dispose`, so tearing the page down is not counted.
  const ms = performance.now() - start;
  state.dispose();
  return ms;
}

/**
 * The reference asks for the words strictly one after another and throws the answers away; the
 * picture path is requested only where the service reports a picture.
 */
async function directLookups(): Promise<number> {
  const r = await freshResources();
  const start = performance.now();
  for (const w of words) {
    await r.getWordInfo(w);
    if (r.hasWordImage(w)) r.getWordImagePath(w);
  }
  return performance.now() - start;
}

const page: number[] = [];
const direct: number[] = [];
// Page and direct rounds alternate, so a slow spell of the machine falls on both rather than on
// one side.
for (let i = 0; i < ROUNDS; i++) {
  page.push(await openToFirstStage());
  direct.push(await directLookups());
}
/**
 * Sorts a copy, because `sort` works in place. With seven rounds the index is floor(3.5) = 3, the
 * fourth smallest, so one slow first round does not move the result much.
 */
const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
const p = median(page);
const d = median(direct);
console.log(`practice page, ${WORDS} words, opening to its first stage: median ${p.toFixed(1)} ms over ${ROUNDS} rounds`);
console.log(`the same look-ups through the word resources directly:      median ${d.toFixed(1)} ms`);
// Printed for information: no limit is checked here and the exit code does not depend on it.
console.log(`ratio page / direct: ${(p / d).toFixed(2)}`);
fx.dispose();
dev.dispose();
