/*
 * Lays out the practice controls in titled sections with fixed words, pictures and scores, so that
 * they can be looked at and clicked outside a real practice run. The page takes its brightness
 * from the address, loads the Chinese texts, builds the theme and then renders the gallery as the
 * home of its own navigator, through which the dialogs and the learning mode sheet open. Callbacks
 * from the controls add short strings to one shared array, which is published on window for tests
 * to read.
 */
import { Box, Button, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { AchievementType } from '../src/enums/achievement_type.ts';
import { LearningMode } from '../src/enums/learning_mode.ts';
import { PracticeMode } from '../src/enums/practice_mode.ts';
import { ThemeMode } from '../src/enums/theme_mode.ts';
import { WordFamiliarity } from '../src/enums/word_familiarity.ts';
import { lookupL10n, type L10n } from '../src/l10n/l10n.ts';
import { L10nScope } from '../src/l10n/l10n_provider.tsx';
import { VocabularyWord } from '../src/models/vocabulary_word.ts';
import { LearningModeSheet } from '../src/page/vocabulary/learning_mode_sheet.tsx';
import { colorSchema } from '../src/utils/color_schema.ts';
import { FlipWordCard, SimpleFamiliarityButtons } from '../src/widgets/vocabulary/flip_word_card.tsx';
import { ImageQuizCard } from '../src/widgets/vocabulary/image_quiz_card.tsx';
import { PracticeResultDialog } from '../src/widgets/vocabulary/practice_result_dialog.tsx';
import { QuizCard } from '../src/widgets/vocabulary/quiz_card.tsx';
import { AchievementUnlockDialog, ComboDisplay, FlyingStarOverlay, StarsDisplay, type Point } from '../src/widgets/vocabulary/reward_displays.tsx';
import { LetterBankOption, SpellInputArea, SpellInputMethod, SpellingBoxes } from '../src/widgets/vocabulary/spell_input_area.tsx';
import { SyllablePracticeArea, type SyllableSpeech } from '../src/widgets/vocabulary/syllable_practice_area.tsx';
import { VocabularyPracticeSidebar } from '../src/widgets/vocabulary/vocabulary_practice_sidebar.tsx';
import { Navigator, useNavigator } from '../src/widgets/navigator/navigator.tsx';

/*
 * The practice controls with fixed inputs, for looking at them: "#practice-controls-gallery?mode=dark".
 * `window.__practiceGallery` records the callbacks the controls made.
 */

type Mode = 'light' | 'dark';

declare global {
  interface Window {
    __practiceGallery?: { calls: string[] };
  }
}

/**
 * Lives as long as the module, and window holds a reference to this same array, so entries appear
 * there at once and in the order the callbacks ran. It has to be changed in place: assigning a new
 * array would cut the link.
 */
const calls: string[] = [];
/**
 * Calling record only builds a handler; the text is added when the control calls that handler.
 * Arguments from the control are ignored, so callbacks whose value matters push their own string
 * instead, such as "quiz 2" for the third option.
 */
const record = (what: string) => () => void calls.push(what);

/**
 * The gallery flows in columns, and breakInside keeps a section from being split between two of
 * them. The test id is on the outer box, so a test can look for a control within its section.
 */
function Section({ title, children, testId }: { title: string; children: ReactNode; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ mb: 3, breakInside: 'avoid' }}>
      <Typography variant="overline" component="div" sx={{ color: 'text.secondary' }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * The extras are spread last and so replace the defaults, such as the null phonetic. The index
 * fills both position fields, so the original and the displayed order are the same here.
 */
const word = (w: string, i: number, meaning: string | null, extra: Partial<ConstructorParameters<typeof VocabularyWord>[0]> = {}) =>
  new VocabularyWord({ word: w, meaning, phonetic: null, originalIndex: i, displayIndex: i, ...extra });

/**
 * Sections pick words by position: the word card shows entry 0 and the syllable area entry 1, so
 * reordering changes what they show. Banana is the entry with syllables, and its two syllable
 * lists run in parallel, three parts each. Mango has no meaning, which puts a word without one in
 * the word list.
 */
const WORDS = [
  word('apple', 0, 'n. 苹果', { phonetic: '/ˈæpl/' }),
  word('banana', 1, 'n. 香蕉', { syllables: ['ba', 'na', 'na'], ipaSyllables: ['bə', 'nɑː', 'nə'], syllableConfidence: 0.95 }),
  word('cherry', 2, 'n. 樱桃'),
  word('grape', 3, 'n. 葡萄'),
  word('lemon', 4, 'n. 柠檬'),
  word('mango', 5, null),
];

/**
 * Draws the picture as an SVG inside a data address, so no file or network is needed. The label
 * goes into the markup as it is and must not contain characters such as < or &. It must also stay
 * within Latin-1, because btoa throws on characters above U+00FF, Chinese ones included.
 */
function picture(color: string, label: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><rect width="200" height="200" fill="${color}"/><circle cx="100" cy="92" r="54" fill="rgba(255,255,255,0.55)"/><text x="100" y="178" font-size="26" font-family="sans-serif" text-anchor="middle" fill="#fff">${label}</text></svg>`;
  // Base64 also keeps the # of the colour from being read as the start of a URL fragment.
  return `data:image/svg+xml;base64,${btoa(svg)}`;
}

/**
 * Keys are lower case, matching the normalizeKey given to the picture question. Plum is one of
 * that question's four options and maps to null, which covers an option without a picture.
 */
const PICTURES = new Map<string, string | null>([
  ['apple', picture('#E53935', 'apple')],
  ['banana', picture('#FBC02D', 'banana')],
  ['cherry', picture('#AD1457', 'cherry')],
  ['plum', null],
]);

/** Speech that is ready at once and "speaks" for a moment without sound. */
const quietSpeech = (): SyllableSpeech => ({
  init: async () => undefined,
  // The entry is added when speaking starts, and the promise gives true 250 ms later, so the
  // syllable area goes through a real wait between its steps.
  speakWord: (t) => {
    calls.push(`speak ${t}`);
    return new Promise((r) => setTimeout(() => r(true), 250));
  },
  dispose: () => undefined,
});

/**
 * Must be rendered inside the Navigator, because useNavigator supplies the navigator that the
 * dialogs open on.
 */
function Gallery({ mode }: { mode: Mode }) {
  const nav = useNavigator();
  // Null means that no star is in flight and the overlay is not mounted.
  const [flying, setFlying] = useState<{ start: Point; end: Point } | null>(null);
  // Used as the key of the syllable area. Raising it, say from 0 to 1, makes React discard the old
  // area and mount a new one, which restarts the exercise.
  const [syllableRun, setSyllableRun] = useState(0);
  // The figures agree with each other: the familiarity counts 1 + 2 + 4 + 5 add up to the 12
  // words. The accuracy is a fraction and a value of its own, not derived from 10 of 12, which
  // would be about 0.833. The duration of 125 seconds is 2 minutes 5 seconds.
  const showResult = () =>
    void PracticeResultDialog.show(nav, {
      totalWords: 12,
      correctWords: 10,
      averageAccuracy: 0.896,
      durationSeconds: 125,
      familiarityStats: { unknown: 1, vague: 2, familiar: 4, mastered: 5 },
      starsEarned: 24,
      maxCombo: 7,
      streakDays: 3,
      newAchievements: [AchievementType.words10, AchievementType.perfect5],
      onRestart: record('restart'),
      onComplete: record('complete'),
    });
  // The question cards get their state as constants, so choosing an option adds to the call list
  // but changes none of their props. In the answered one, index 0 is selected and index 1 is
  // correct, which holds it in the wrong-answer state. The letter bank for "tat" offers t with 2
  // and a with 1, as the word needs, plus q and e as letters that do not belong.
  return (
    <Box data-testid="practice-gallery" data-mode={mode} sx={{ p: 2, maxWidth: 1240, mx: 'auto', columnWidth: 360, columnGap: 4 }}>
      <Typography variant="h6" sx={{ mb: 1 }}>
        Practice controls · {mode}
      </Typography>
      <Section title="Stage kinds" testId="g-stages">
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
          {PracticeMode.values.map((m) => {
            // The capital letter matters: JSX treats a lower-case name as an HTML tag and not as a
            // component held in a variable.
            const Icon = m.icon;
            return (
              <Box key={m.name} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                <Icon fontSize="small" color="primary" />
                <Typography variant="body2">{m.label}</Typography>
              </Box>
            );
          })}
        </Box>
      </Section>
      <Section title="Letter boxes: cta, ca" testId="g-boxes">
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <SpellingBoxes targetWord="cat" typedText="ca" />
        </Box>
      </Section>
      <Section title="Spelling by keyboard" testId="g-spell-keyboard">
        <SpellInputArea targetWord="cat" promptText="n. 猫；猫科动物" promptLabel="SPELL" onPlayAudio={record('play')} onChanged={(t) => calls.push(`changed ${t}`)} onSubmit={record('submit')} hintText="提示：首字母是 c" showHint />
      </Section>
      <Section title="Spelling from the letter bank" testId="g-spell-bank">
        <SpellInputArea
          targetWord="tat"
          promptText=""
          showPrompt={false}
          inputMethod={SpellInputMethod.letterBank}
          letterBankOptions={[new LetterBankOption('t', 2), new LetterBankOption('q', 1), new LetterBankOption('a', 1), new LetterBankOption('e', 1)]}
          onChanged={(t) => calls.push(`bank ${t}`)}
          onSubmit={record('bank submit')}
          onUndo={record('undo')}
          onSwitchToKeyboard={record('to keyboard')}
          showSwitchToKeyboard
        />
      </Section>
      <Section title="Syllables" testId="g-syllables">
        <SyllablePracticeArea key={syllableRun} word={WORDS[1]} onComplete={record('syllables done')} onPlayFullWord={record('full word')} createSpeech={quietSpeech} />
        <Button size="small" onClick={() => setSyllableRun((n) => n + 1)}>
          new area
        </Button>
      </Section>
      <Section title="Choice question, answered wrong" testId="g-quiz-answered">
        <QuizCard prompt="apple" subtitle="/ˈæpl/" instruction="选择正确的释义" options={['香蕉', '苹果', '樱桃', '葡萄', '柠檬']} correctIndex={1} selectedIndex={0} answered explanation="apple 意为苹果" onOptionSelected={(i) => calls.push(`quiz ${i}`)} onPlayAudio={record('quiz audio')} />
      </Section>
      <Section title="Choice question, focus on B" testId="g-quiz-open">
        <QuizCard prompt="banana" instruction="选择正确的释义" options={['香蕉', '苹果', '樱桃']} correctIndex={0} focusedIndex={1} answered={false} onOptionSelected={(i) => calls.push(`quiz2 ${i}`)} onPlayAudio={record('quiz2 audio')} />
      </Section>
      <Section title="Picture question" testId="g-image-quiz">
        <ImageQuizCard word="apple" meaning="n. 苹果" options={['banana', 'apple', 'cherry', 'plum']} correctIndex={1} imagePaths={PICTURES} onSelected={(i) => calls.push(`picture ${i}`)} onPlayAudio={record('picture audio')} normalizeKey={(w) => w.toLowerCase()} />
      </Section>
      <Section title="Word card" testId="g-flip">
        <FlipWordCard word={WORDS[0]} onPlayAudio={record('card audio')} height={260} />
        <Box sx={{ mt: 1.5 }}>
          <SimpleFamiliarityButtons enabled onUnknown={record('unknown')} onKnown={record('known')} />
        </Box>
        <Box sx={{ mt: 1 }}>
          <SimpleFamiliarityButtons enabled={false} />
        </Box>
      </Section>
      <Section title="Word list" testId="g-sidebar">
        <Box sx={{ height: 420, border: 1, borderColor: 'divider', display: 'flex', justifyContent: 'flex-end' }}>
          <VocabularyPracticeSidebar
            words={WORDS}
            currentIndex={2}
            currentStageIndex={1}
            stages={[PracticeMode.listen, PracticeMode.quiz, PracticeMode.spell]}
            familiarity={new Map([
              ['apple', WordFamiliarity.mastered],
              ['banana', WordFamiliarity.vague],
              ['lemon', WordFamiliarity.unknown],
            ])}
            onWordTap={(i) => calls.push(`word ${i}`)}
          />
        </Box>
      </Section>
      <Section title="Rewards" testId="g-rewards">
        <Box data-testid="g-stars" sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
          <StarsDisplay stars={2} animate={false} />
          <StarsDisplay stars={0} animate={false} size={24} />
          <ComboDisplay count={3} />
          <ComboDisplay count={5} />
          <ComboDisplay count={12} />
          <ComboDisplay count={20} />
        </Box>
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
          <Button variant="outlined" onClick={() => setFlying({ start: { x: innerWidth / 2, y: innerHeight / 2 }, end: { x: 40, y: 40 } })}>
            flying star
          </Button>
          <Button variant="outlined" onClick={() => void AchievementUnlockDialog.show(nav, AchievementType.perfect10)}>
            achievement
          </Button>
          <Button variant="contained" onClick={showResult}>
            practice result
          </Button>
          <Button
            variant="outlined"
            data-testid="gallery-learning-mode"
            onClick={() => void LearningModeSheet.show(nav, LearningMode.fast).then((m) => calls.push(`learning mode ${m?.name ?? 'none'}`))}
          >
            learning mode
          </Button>
        </Box>
        {flying && (
          <FlyingStarOverlay
            start={flying.start}
            end={flying.end}
            onComplete={() => {
              // Clearing the state unmounts the overlay, so the next press of the button mounts a
              // fresh one and the flight starts over. The start point is worked out at each press:
              // a window of 1200 by 800 gives (600, 400), and the star ends at (40, 40).
              calls.push('star landed');
              setFlying(null);
            }}
          />
        )}
      </Section>
    </Box>
  );
}

function GalleryRoot({ mode }: { mode: Mode }) {
  const [l10n, setL10n] = useState<L10n | null>(null);
  useEffect(() => {
    // Effects run after the first render, which is still empty, so the call list is on window
    // before the gallery appears. A test that waits for the gallery can read it straight away.
    window.__practiceGallery = { calls };
    // The locale is fixed, so the controls show the same texts whatever language the browser uses.
    void lookupL10n({ languageCode: 'zh', countryCode: 'CN' }).then(setL10n);
  }, []);
  // Built from literal settings and not from stored preferences, so the look depends on the mode
  // in the address.
  const theme = colorSchema({ eInkMode: false, trueDarkMode: false, themeMode: mode === 'dark' ? ThemeMode.dark : ThemeMode.light, themeColor: { value: 0xff2196f3 } }, 'light');
  // Nothing is shown until the texts have loaded, since the controls below need them from the
  // scope. The return stands after the hooks, which React requires to run in the same order on
  // every render.
  if (!l10n) return null;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <L10nScope l10n={l10n}>
        <Box sx={{ height: '100dvh' }}>
          <Navigator home={() => (
            <Box data-testid="practice-gallery-scroll" sx={{ height: '100%', overflowY: 'auto' }}>
              <Gallery mode={mode} />
            </Box>
          )} />
        </Box>
      </L10nScope>
    </ThemeProvider>
  );
}

/** The gallery page, in the brightness the address asks for. */
export function PracticeControlsGalleryPage() {
  // The word boundary makes the value match whole: "?mode=dark" gives dark, while "?mode=darker",
  // another value or no parameter gives light.
  const mode: Mode = /[?&]mode=dark\b/.test(location.hash) ? 'dark' : 'light';
  return <GalleryRoot mode={mode} />;
}
