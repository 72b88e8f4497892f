/*
 * Renders the listen-and-repeat stage of vocabulary practice: a two-sided word card with the
 * controls of the current step under it. The components share one page state object; they read the
 * step, the phase and the lit syllable from it and hand taps, presses and the continue action back
 * to its methods. The phase chooses between the whole word and the syllable rows, while the step
 * chooses the status line, the recognised text and the buttons. With a working microphone,
 * recording opens at phase 3. The card needs a current word, so the builder at the end checks for
 * one before mounting it.
 */
import ArrowForward from '@mui/icons-material/ArrowForward';
import CloudOff from '@mui/icons-material/CloudOff';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import MicIcon from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import TouchApp from '@mui/icons-material/TouchApp';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { Box, Button, Typography } from '@mui/material';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { Fragment, useEffect, useRef, type ReactNode } from 'react';
import { ListenRepeatState } from '../../enums/listen_repeat_state.ts';
import { VoiceRecordingController } from '../../service/speech_recognition/voice_recording_controller.ts';
import { TextCleanerUtil } from '../../utils/text_cleaner_util.ts';
import { BouncingText } from '../../widgets/common/bouncing_text.tsx';
import { PressToRecordButton } from '../../widgets/speech_recognition/press_to_record_button.tsx';
import { _buildWordImage } from './learn_flash_mode.tsx';
import { NO_MEANING, type _VocabularyPracticePageState } from './vocabulary_practice_page_state.ts';

/**
 * The card is 440 high and each face 392, centred in it, so 24 pixels stay free above and below.
 * Change the two heights together.
 */
const CARD_HEIGHT = 440;
const FACE_HEIGHT = 392;
/**
 * Shared by the turn of the card and its change of background colour, so that both take equally
 * long.
 */
const FLIP_MS = 400;
/** Two taps closer than this are a double tap (which turns the card) rather than two plays. */
const DOUBLE_TAP_MS = 300;

/** The front's short meaning: the first sense, cut to 18 characters. */
export function _shortMeaningForListenRepeat(meaning: string | null | undefined): string {
  // Null, undefined, empty and whitespace-only meanings all give an empty string, so the caller
  // can render the result directly.
  if (!meaning || meaning.trim() === '') return '';
  // The cleaning has to drop the part of speech and the bracketed text, since the split below
  // removes neither. The test's "n. 苹果；苹果树" ends as "苹果".
  const cleaned = TextCleanerUtil.cleanMeaningForDisplay(meaning.trim(), 9999);
  // The ASCII and the full-width semicolon both separate senses. A split yields at least one item
  // here, so index 0 exists.
  const first = cleaned.split(/[;；]/)[0].trim();
  // The ellipsis comes on top of the 18 characters: a sense of 20 becomes 18 plus "…", 19 in all,
  // while one of exactly 18 stays whole.
  return first.length > 18 ? `${first.slice(0, 18)}…` : first;
}

/** The status line's icon and text for the current step. */
export function listenRepeatStatus(state: _VocabularyPracticePageState): { icon: 'speaker' | 'arrow' | 'mic' | 'check'; text: string } {
  switch (state._listenRepeatState) {
    case ListenRepeatState.playing:
      // Phases 1 and 2 are the two numbered playings; another phase during this step, such as 0,
      // gets the general text.
      return { icon: 'speaker', text: state._listenRepeatPhase === 1 ? '正在播放 (1/2)' : state._listenRepeatPhase === 2 ? '正在播放 (2/2)' : '正在播放...' };
    case ListenRepeatState.readyToRecord:
      // Tested before the phase, so an unavailable microphone gives "点击继续" even below phase 3.
      // ListenRepeatActions tests in the same order, which keeps this text in line with the
      // continue button.
      if (state._listenRepeatMicUnavailable) return { icon: 'arrow', text: '点击继续' };
      return state._listenRepeatPhase >= 3 ? { icon: 'mic', text: '按住麦克风跟读' } : { icon: 'speaker', text: '请先听完示范发音' };
    case ListenRepeatState.recording:
      return { icon: 'mic', text: '松开结束录音' };
    case ListenRepeatState.recorded:
      return { icon: 'check', text: '跟读完成' };
  }
}

function StatusHint({ state }: { state: _VocabularyPracticePageState }) {
  const theme = useTheme();
  const s = listenRepeatStatus(state);
  // Looking the component up by name keeps listenRepeatStatus free of components, so its result
  // can be compared as plain data. A new icon name needs an entry here too.
  const Icon = { speaker: VolumeUp, arrow: ArrowForward, mic: MicIcon, check: CheckCircleOutline }[s.icon];
  return (
    <Box data-testid="listen-status" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.75, color: theme.palette.text.secondary }}>
      <Icon sx={{ fontSize: 18 }} />
      <Typography variant="body2">{s.text}</Typography>
    </Box>
  );
}

function RecognizedText({ state }: { state: _VocabularyPracticePageState }) {
  const theme = useTheme();
  const step = state._listenRepeatState;
  // In the other steps nothing is drawn, so text left from an earlier attempt does not show while
  // the word plays or the learner is about to record.
  if (step !== ListenRepeatState.recording && step !== ListenRepeatState.recorded) return null;
  // Trimmed so that whitespace alone counts as no text and shows the placeholder.
  const text = state._recognizedText.trim();
  return (
    <Box data-testid="listen-recognized" sx={{ width: '100%', borderRadius: 2, px: 2, py: 1, bgcolor: alpha(theme.palette.primary.main, 0.08), textAlign: 'center' }}>
      <Typography sx={{ fontSize: 18 }}>{text === '' ? '正在识别…' : text}</Typography>
    </Box>
  );
}

/** The syllables in a wrapping row, the lit one larger and heavier. */
export function SyllableWordDisplay({ state }: { state: _VocabularyPracticePageState }) {
  const theme = useTheme();
  // A null or empty list falls back to the whole word. WordDisplay tests only that the list
  // exists, so an empty one does reach this fallback. The lit syllable is found by index, and an
  // index that matches no entry lights none.
  const syllables = state._syllables ?? [];
  if (syllables.length === 0) return <Typography sx={{ fontSize: 42, fontWeight: 700 }}>{state._currentWord?.word ?? ''}</Typography>;
  return (
    <Box data-testid="syllable-word" sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'baseline' }}>
      {syllables.map((s, i) => (
        <Fragment key={i}>
          {i > 0 && <Typography sx={{ fontSize: 36, lineHeight: 1, color: theme.palette.divider, px: 0.5 }}>·</Typography>}
          <Typography
            data-lit={i === state._highlightedSyllable}
            sx={{
              fontSize: i === state._highlightedSyllable ? 48 : 42,
              lineHeight: 1.1,
              fontWeight: i === state._highlightedSyllable ? 900 : 700,
              color: i === state._highlightedSyllable ? theme.palette.primary.main : alpha(theme.palette.primary.main, 0.6),
              transition: 'font-size 120ms',
            }}
          >
            {s}
          </Typography>
        </Fragment>
      ))}
    </Box>
  );
}

/** The phonetic syllables, lighting the same position as the word's. */
export function SyllablePhoneticDisplay({ state }: { state: _VocabularyPracticePageState }) {
  const theme = useTheme();
  // This list is separate from the written syllables but uses the same index. With three written
  // and two phonetic syllables, index 2 lights the third written one and nothing here.
  const ipa = state._ipaSyllables ?? [];
  const font = '"Courier New", monospace';
  if (ipa.length === 0) return <Typography sx={{ fontFamily: font, color: theme.palette.text.secondary }}>{state._currentWord?.phonetic ?? ''}</Typography>;
  return (
    <Box data-testid="syllable-phonetic" sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'baseline', fontFamily: font }}>
      {ipa.map((s, i) => (
        <Fragment key={i}>
          {i > 0 && <Typography sx={{ fontFamily: font, color: alpha(theme.palette.text.secondary, 0.5), px: 0.25 }}>·</Typography>}
          <Typography
            data-lit={i === state._highlightedSyllable}
            sx={{
              fontFamily: font,
              fontSize: i === state._highlightedSyllable ? 22 : 18,
              fontWeight: i === state._highlightedSyllable ? 700 : 400,
              color: i === state._highlightedSyllable ? theme.palette.primary.main : theme.palette.text.secondary,
            }}
          >
            {s}
          </Typography>
        </Fragment>
      ))}
    </Box>
  );
}

function WordDisplay({ state, theme }: { state: _VocabularyPracticePageState; theme: Theme }) {
  // The non-null assertion rests on _buildListenRepeatV3Mode, which does not mount the card
  // without a current word.
  const w = state._currentWord!;
  // Syllables replace the word in phase 2 alone, and only when there is data for them. Otherwise
  // the key of the BouncingText contains the phase, so React mounts a fresh element when the phase
  // changes instead of updating the old one.
  if (state._listenRepeatPhase === 2 && state._hasSyllableData && state._syllables) return <SyllableWordDisplay state={state} />;
  return (
    <BouncingText
      key={`listen_repeat_word_${w.word}_phase_${state._listenRepeatPhase}`}
      text={w.word}
      sx={{ fontSize: { xs: 44, sm: 52 }, fontWeight: 700, color: theme.palette.primary.main }}
    />
  );
}

function PhoneticDisplay({ state, theme }: { state: _VocabularyPracticePageState; theme: Theme }) {
  const w = state._currentWord;
  // A word without phonetic text draws nothing, even if phonetic syllables are present.
  if (!w || !w.phonetic) return null;
  if (state._listenRepeatPhase === 2 && state._hasSyllableData && state._ipaSyllables) return <SyllablePhoneticDisplay state={state} />;
  return <Typography sx={{ fontFamily: '"Courier New", monospace', fontSize: 18, color: theme.palette.text.secondary }}>{w.phonetic}</Typography>;
}

function CardFront({ state }: { state: _VocabularyPracticePageState }) {
  const theme = useTheme();
  // The height of the face is fixed, so the meaning sits in a flexible, scrolling box: a long text
  // scrolls there instead of pushing the status line out of the card.
  const w = state._currentWord!;
  return (
    <Box data-testid="listen-card-front" sx={{ height: FACE_HEIGHT, width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, px: 2, py: 1, boxSizing: 'border-box' }}>
      {_buildWordImage(state, w.word)}
      <WordDisplay state={state} theme={theme} />
      <PhoneticDisplay state={state} theme={theme} />
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', width: '100%' }}>
        <Typography sx={{ fontSize: 22, textAlign: 'center' }}>{_shortMeaningForListenRepeat(w.meaning)}</Typography>
      </Box>
      <RecognizedText state={state} />
      <StatusHint state={state} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: theme.palette.text.disabled }}>
        <TouchApp sx={{ fontSize: 16 }} />
        <Typography variant="caption">双击查看详细释义</Typography>
      </Box>
    </Box>
  );
}

function CardBack({ state }: { state: _VocabularyPracticePageState }) {
  const theme = useTheme();
  // Unlike the front, this side shows the meaning uncut and with its line breaks. A blank meaning
  // becomes NO_MEANING, so the box is not left empty.
  const w = state._currentWord!;
  return (
    <Box data-testid="listen-card-back" sx={{ height: FACE_HEIGHT, width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, px: 2, py: 1, boxSizing: 'border-box' }}>
      <Typography sx={{ fontSize: 32, fontWeight: 700 }}>{w.word}</Typography>
      {w.phonetic && <Typography sx={{ fontFamily: '"Courier New", monospace', color: theme.palette.text.secondary }}>{w.phonetic}</Typography>}
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', width: '100%', borderRadius: 2, p: 1.5, boxSizing: 'border-box', bgcolor: alpha(theme.palette.primary.main, 0.06) }}>
        <Typography sx={{ textAlign: 'left', whiteSpace: 'pre-wrap' }}>{w.meaning && w.meaning.trim() !== '' ? w.meaning : NO_MEANING}</Typography>
      </Box>
      <RecognizedText state={state} />
      <StatusHint state={state} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: theme.palette.text.disabled }}>
        <TouchApp sx={{ fontSize: 16 }} />
        <Typography variant="caption">双击返回</Typography>
      </Box>
    </Box>
  );
}

/** The card: a single tap plays the word, a double tap turns it about its vertical axis. */
function FlipCard({ state }: { state: _VocabularyPracticePageState }) {
  const theme = useTheme();
  // Refs rather than component state: the values must survive the renders between two taps, and
  // changing them must not cause a render.
  const lastTap = useRef(0);
  const pendingTap = useRef<ReturnType<typeof setTimeout> | null>(null);
  // On unmount a tap that is still waiting is cancelled, so no playback starts for a card that has
  // left the screen.
  useEffect(() => () => void (pendingTap.current && clearTimeout(pendingTap.current)), []);
  const flipped = state._listenRepeatCardFlipped;
  const onClick = () => {
    const now = Date.now();
    // Taps at 0 and 200 ms make a double tap, as 200 is under 300. The second one cancels the
    // playback waiting from the first, so turning the card does not also play the word.
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      // Clearing the time ends the pair. With taps at 0, 100 and 200 ms the third counts as a new
      // first tap; if the time were kept, it would turn the card straight back.
      lastTap.current = 0;
      if (pendingTap.current) clearTimeout(pendingTap.current);
      pendingTap.current = null;
      state.setState(() => (state._listenRepeatCardFlipped = !state._listenRepeatCardFlipped));
      return;
    }
    lastTap.current = now;
    // A single tap cannot be told from the first half of a double tap until the window has passed,
    // so playback starts 300 ms after the tap.
    pendingTap.current = setTimeout(() => {
      pendingTap.current = null;
      // Availability is read when the timer fires, not when the tap happens.
      if (state._stageCapabilities.audioAvailable) void state._playListenRepeatV3Audio();
    }, DOUBLE_TAP_MS);
  };
  // The faces lie on top of each other and hide their reverse sides. The back starts turned by 180
  // degrees, so it faces the viewer once the container has turned by 180 as well. Both stay
  // mounted, which is why aria-hidden has to follow the flip.
  const face = {
    position: 'absolute' as const,
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    backfaceVisibility: 'hidden' as const,
    WebkitBackfaceVisibility: 'hidden' as const,
  };
  return (
    <Box
      data-testid="listen-card"
      data-flipped={flipped}
      onClick={onClick}
      sx={{
        position: 'relative',
        width: '100%',
        height: CARD_HEIGHT,
        flexShrink: 0,
        borderRadius: 4,
        boxShadow: '0 4px 16px rgba(0,0,0,0.08)',
        bgcolor: flipped ? alpha(theme.palette.primary.main, 0.12) : theme.palette.background.paper,
        transition: `background-color ${FLIP_MS}ms`,
        perspective: 1200,
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      <Box sx={{ position: 'absolute', inset: 0, transformStyle: 'preserve-3d', transition: `transform ${FLIP_MS}ms`, transform: flipped ? 'rotateY(180deg)' : 'none' }}>
        <Box sx={face} aria-hidden={flipped}>
          <CardFront state={state} />
        </Box>
        <Box sx={{ ...face, transform: 'rotateY(180deg)' }} aria-hidden={!flipped}>
          <CardBack state={state} />
        </Box>
      </Box>
    </Box>
  );
}

function RecordButton({ state, enabled }: { state: _VocabularyPracticePageState; enabled: boolean }) {
  const c = state._voiceController;
  // Without a VoiceRecordingController there is no button; the test also narrows the type for the
  // controller prop. The languageProvider below calls the state's press handler and passes on its
  // result, so that handler runs whenever the button asks for the language.
  if (!(c instanceof VoiceRecordingController)) return null;
  return (
    <Box data-testid="listen-record" data-enabled={enabled}>
      <PressToRecordButton
        controller={c}
        enabled={enabled}
        size={96}
        showLabel={false}
        languageProvider={() => state._onListenRepeatRecordPressed()}
        corpusTextProvider={() => state._currentWord?.word ?? null}
        onRecordingStopped={() => state._onListenRepeatRecordReleased()}
      />
    </Box>
  );
}

function ContinueButton({ state }: { state: _VocabularyPracticePageState }) {
  // Held at the bottom of the stage's scrolling area: on a short window the bar stays in reach
  // while the card and the controls above it scroll.
  return (
    <Box data-testid="listen-continue-bar" sx={{ position: 'sticky', bottom: 0, zIndex: 1, width: '100%', pt: 1, pb: 0.5, bgcolor: 'background.default' }}>
      <Button fullWidth variant="contained" size="large" sx={{ fontWeight: 700, fontSize: 18, py: 1.25 }} onClick={() => state._handleListenRepeatV3Continue()}>
        继续
      </Button>
    </Box>
  );
}

/** The actions below the card, by step. */
export function ListenRepeatActions({ state }: { state: _VocabularyPracticePageState }) {
  const theme = useTheme();
  const step = state._listenRepeatState;
  // One list of keyed items for every step, so that the hold-to-talk button stays the same
  // element from one step to the next: a button drawn anew under a held finger never sees its
  // release, and the recording would go on.
  const content: ReactNode[] = [];
  // Comes first so that an unavailable microphone leaves a way forward at any phase: the button
  // stays visible but disabled, a notice tells why, and Continue is offered.
  if (step === ListenRepeatState.readyToRecord && state._listenRepeatMicUnavailable) {
    content.push(<RecordButton key="record" state={state} enabled={false} />);
    // A null notice stands for a missing recording device. Any other value is shown word for word
    // with the cloud icon.
    content.push(
      state._listenRepeatRecognitionNotice === null ? (
        <Box key="notice" data-testid="listen-mic-unavailable" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: theme.palette.error.main }}>
          <MicOff sx={{ fontSize: 20 }} />
          <Typography>没有发现录音设备</Typography>
        </Box>
      ) : (
        <Box key="notice" data-testid="listen-asr-unavailable" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: theme.palette.error.main }}>
          <CloudOff sx={{ fontSize: 20 }} />
          <Typography>{state._listenRepeatRecognitionNotice}</Typography>
        </Box>
      ),
    );
    content.push(<ContinueButton key="continue" state={state} />);
  } else if (step === ListenRepeatState.readyToRecord && state._listenRepeatPhase >= 3) {
    content.push(<RecordButton key="record" state={state} enabled />);
  } else if (step === ListenRepeatState.recording) {
    // The same phase test as in the ready step, so a button that was enabled there at phase 3 is
    // still enabled while it is held.
    content.push(<RecordButton key="record" state={state} enabled={state._listenRepeatPhase >= 3} />);
  } else if (step === ListenRepeatState.recorded) {
    // A pass offers Continue alone. A fail offers another recording, and from the third fail on
    // Continue as well: a count of 2 shows one control, 3 shows two. Continue is pushed first, but
    // the key keeps the record button the same element when it moves down.
    const passing = state._isListenRepeatPassing();
    if (passing || state._listenRepeatFailCount >= 3) content.push(<ContinueButton key="continue" state={state} />);
    if (!passing) content.push(<RecordButton key="record" state={state} enabled />);
  }
  return (
    <Box data-testid="listen-actions" sx={{ width: '100%', minHeight: 120, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      {content}
    </Box>
  );
}

function ListenRepeatV3Mode({ state }: { state: _VocabularyPracticePageState }) {
  const word = state._currentWord?.word;
  // The automatic playback starts with the screen, once per word (the state keeps the flag).
  useEffect(() => {
    // There is no dependency list, so this runs after every render of the component. The called
    // method therefore has to do nothing once the word has had its automatic playback.
    state._autoPlayOnEnterListenRepeatV3();
  });
  // Must stay below the hook, because React needs the same hooks to run in each render.
  if (!word) return null;
  return (
    <Box data-testid="practice-listen" sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 2, width: '100%', maxWidth: 560, mx: 'auto', boxSizing: 'border-box' }}>
      <FlipCard state={state} />
      <ListenRepeatActions state={state} />
    </Box>
  );
}

/** The merged flow's listen stage: the card with the word played twice, then hold to repeat it. */
export function _buildListenRepeatV3Mode(state: _VocabularyPracticePageState): ReactNode {
  // This is a builder function and not a component, so it uses no hooks itself; they belong to the
  // component it returns.
  if (!state._currentWord) return <Box />;
  return <ListenRepeatV3Mode state={state} />;
}
