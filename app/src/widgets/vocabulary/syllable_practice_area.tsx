/*
 * Splits a word into syllables, from its own record when that is usable and otherwise from the
 * dictionary service, and plays them as a timed rhythm of highlight, pop, vibration and speech.
 * One effect on mount starts the speech service, loads the syllables and schedules the first run;
 * the replay button starts the same sequence again. State drives what is drawn, while refs hold
 * what the long-running async sequence must read fresh: the loaded data, whether a run is active
 * and whether the area is still mounted. Cleanup cancels the timer and animations and releases the
 * speech service, and the sequence checks the mounted flag after its waits in the loop. Failures
 * of speech, vibration or loading are logged and do not stop the learner from going on.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import PanToolOutlined from '@mui/icons-material/PanToolOutlined';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type { VocabularyWord } from '../../models/vocabulary_word.ts';
import { UmengAnalyticsHelper } from '../../service/analytics/umeng_analytics_service.ts';
import { SyllableService } from '../../service/vocabulary/syllable_service.ts';
import { VocabularyTTSService } from '../../service/vocabulary/vocabulary_tts_service.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';

/** The word speech the area speaks its syllables with; the area owns and releases it. */
export interface SyllableSpeech {
  /**
   * A rejection is logged by the area and then counts as ready, so the sequence goes on without
   * waiting out the limit.
   */
  init(): Promise<void>;
  /** Speaks a syllable; true when something played. */
  speakWord(text: string): Promise<boolean>;
  dispose(): Promise<void> | void;
}

/** What the area shows: the syllables in order, and their confidence when they came from the word record. */
export interface SyllableDisplayData {
  syllables: string[];
  /**
   * Null for a dictionary split, and also for a record that has no confidence of its own.
   */
  confidence: number | null;
  count: number;
}

/** The longest the sequence waits for the speech service to be ready before it plays on silently. */
export const SPEECH_INIT_WAIT_MS = 10_000;
const START_DELAY_MS = 500;
/**
 * Counted from the end of speakWord, so the time from one beat to the next is the speaking time
 * plus these 400 ms.
 */
const PAUSE_MS = 400;
/**
 * The length of one direction: growing and shrinking back take 600 ms together, so a card may
 * still be shrinking when the next one pops.
 */
const POP_MS = 300;
/**
 * Strictly below this is reported; exactly 0.7 is not.
 */
const LOW_CONFIDENCE = 0.7;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Cannot be cancelled, so the sequence has to check that the area is still mounted once it wakes.
 */
const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Each area makes its own word-speech service. */
const speechFactory: () => SyllableSpeech = () => new VocabularyTTSService();

function reportLowConfidence(word: string, confidence: number | null): void {
  UmengAnalyticsHelper.emitEvent('syllable_low_confidence', { word, confidence: confidence === null ? 'N/A' : confidence.toFixed(2) });
  VyxLog.info(`SyllablePractice: 低置信度音节上报 - ${word}`);
}

function reportSyllableError(word: string, syllables: readonly string[]): void {
  // Syllables are joined with hyphens, so ba, na, na is sent as "ba-na-na".
  UmengAnalyticsHelper.emitEvent('syllable_error_report', { word, syllables: syllables.join('-'), reason: 'user_report' });
  VyxLog.info(`SyllablePractice: 用户反馈音节错误 - ${word}`);
}

/** One beat: a medium haptic impact where the device has one. */
function playBeat(): void {
  try {
    // Vibration is missing in some browsers and navigator in some runtimes; without either, the
    // beat is skipped and the rhythm goes on.
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(20);
  } catch (e) {
    VyxLog.warning(`Beat feedback failed: ${errorText(e)}`);
  }
}

/**
 * Samples an elastic ease-out at 13 points and bakes it into keyframes that go from scale 1 to
 * 1.3. It overshoots on the way: at i = 2, t is 1/6 and e about 1.30, which gives a scale near
 * 1.39 before it settles.
 */
function popFrames(): Keyframe[] {
  const c4 = (2 * Math.PI) / 3;
  return Array.from({ length: 13 }, (_, i) => {
    const t = i / 12;
    // The ends are pinned because the formula misses 1 slightly at t = 1 (about 1.0005); the last
    // frame is thus exactly 1.3.
    const e = t === 0 ? 0 : t === 1 ? 1 : 2 ** (-10 * t) * Math.sin((t * 10 - 0.75) * c4) + 1;
    return { transform: `scale(${1 + 0.3 * e})`, offset: t };
  });
}

export interface SyllablePracticeAreaProps {
  word: VocabularyWord;
  onComplete: () => void;
  onPlayFullWord: () => void;
  /** The area's own speech service: a new word-speech service unless a caller gives another. */
  createSpeech?: () => SyllableSpeech;
}

/**
 * The syllable stage: the word's syllables as cards, played one after another as a clapping
 * rhythm (the card lights up and pops, the device beats, the syllable is spoken), with replay,
 * the whole word, a report of a wrong split and the way on. It judges nothing.
 */
export function SyllablePracticeArea({ word, onComplete, onPlayFullWord, createSpeech }: SyllablePracticeAreaProps) {
  const theme = useTheme();
  const [data, setData] = useState<SyllableDisplayData | null>(null);
  const [loading, setLoading] = useState(true);
  // The index of the lit card; -1 means none is lit.
  const [highlighted, setHighlighted] = useState(-1);
  const [playing, setPlaying] = useState(false);
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const mounted = useRef(true);
  // Guards against a second run at once, before React has rendered the playing state that disables
  // the buttons.
  const playingRef = useRef(false);
  // The first run is started by a timer that holds the first render's playSequence, where the data
  // state is still null; the ref gives it the loaded syllables.
  const dataRef = useRef<SyllableDisplayData | null>(null);
  const cards = useRef<(HTMLDivElement | null)[]>([]);
  // Kept so that closing the area can cancel animations still in progress.
  const anims = useRef<Animation[]>([]);
  // The word is read once, when the area is created.
  const wordRef = useRef(word);
  const speech = useRef<{ service: SyllableSpeech; ready: Promise<void> } | null>(null);

  // Runs the rhythm once from the first syllable. A call before the data is loaded or during
  // another run does nothing.
  const playSequence = async () => {
    const d = dataRef.current;
    if (!d || playingRef.current) return;
    playingRef.current = true;
    setPlaying(true);
    const s = speech.current;
    // The first run waits for the speech service, so that its first syllables are not silent.
    if (s) {
      let t: ReturnType<typeof setTimeout> | undefined;
      // The ready promise cannot reject, since its failure was already turned into a log entry, so
      // this ends when init settles or after 10 s. A replay passes straight through once init has
      // settled.
      await Promise.race([s.ready, new Promise<void>((r) => (t = setTimeout(r, SPEECH_INIT_WAIT_MS)))]);
      // Drops the losing timer, so it does not stay pending after speech became ready.
      clearTimeout(t);
    }
    for (let i = 0; i < d.syllables.length; i++) {
      if (!mounted.current) return;
      setHighlighted(i);
      const el = cards.current[i];
      // The ref may hold null, and not every environment has element animations; the card then
      // lights up without the pop.
      if (el && typeof el.animate === 'function') {
        const a = el.animate(popFrames(), { duration: POP_MS, easing: 'linear' });
        anims.current.push(a);
        // Shrinks the card back once it has grown. Cancelling an animation rejects its finished
        // promise, which the empty second handler absorbs.
        a.finished.then(
          () => {
            // Reversed frames would carry offsets falling from 1 to 0, which the browser refuses,
            // so each gets a new rising offset: k / 12 for 13 frames.
            if (mounted.current) anims.current.push(el.animate(popFrames().reverse().map((f, k, all) => ({ ...f, offset: k / (all.length - 1) })), { duration: POP_MS, easing: 'linear' }));
          },
          () => undefined,
        );
      }
      playBeat();
      try {
        // Waits for the speech to end, so syllables do not overlap. The boolean result is ignored:
        // a syllable that did not play still keeps its beat.
        await s?.service.speakWord(d.syllables[i]);
      } catch (e) {
        VyxLog.warning(`SyllablePractice: speaking a syllable failed: ${errorText(e)}`);
      }
      if (!mounted.current) return;
      await delay(PAUSE_MS);
    }
    // Closing during the last pause ends the loop without reaching the check at its top, so it is
    // made once more before state is set.
    if (!mounted.current) return;
    setHighlighted(-1);
    playingRef.current = false;
    setPlaying(false);
  };

  useEffect(() => {
    // Set again here because the cleanup turns it off and the ref outlives it when React runs the
    // effect a second time, as Strict Mode does in development.
    mounted.current = true;
    const service = (createSpeech ?? speechFactory)();
    // The catch makes this promise resolve either way, which lets the sequence await it without
    // handling errors.
    const ready = service.init().catch((e: unknown) => VyxLog.warning(`SyllablePractice: speech init failed: ${errorText(e)}`));
    speech.current = { service, ready };
    let startTimer: ReturnType<typeof setTimeout> | undefined;
    const w = wordRef.current;
    // Fills the ref before scheduling the run, since playSequence returns at once when the ref is
    // empty.
    const finishLoading = (d: SyllableDisplayData) => {
      dataRef.current = d;
      setData(d);
      setLoading(false);
      startTimer = setTimeout(() => void playSequence(), START_DELAY_MS);
    };
    (async () => {
      try {
        if (w.hasValidSyllables) {
          // A copy, so the list on display is not the word record's own array.
          const syllables = [...(w.syllables ?? [])];
          const d = { syllables, confidence: w.syllableConfidence, count: syllables.length };
          if (!mounted.current) return;
          finishLoading(d);
          // A missing confidence counts as 1 and is not reported: 0.65 is below 0.7 and goes out,
          // null does not.
          if ((w.syllableConfidence ?? 1) < LOW_CONFIDENCE) reportLowConfidence(w.word, w.syllableConfidence);
          return;
        }
        const dict = SyllableService.instance;
        await dict.load();
        const syllables = dict.getSyllables(w.word);
        // The area may have closed while the dictionary was loading; going on would start a timer
        // that the cleanup has already had its chance to clear.
        if (!mounted.current) return;
        finishLoading({ syllables, confidence: null, count: syllables.length });
      } catch (e) {
        VyxLog.severe(`SyllablePractice: 加载音节失败: ${errorText(e)}`);
        // Data stays null with loading off, which leads to the fallback view.
        if (mounted.current) setLoading(false);
      }
    })();
    // The flag goes down first, so a sequence waking later stops by itself. Release goes through a
    // promise chain so that a throw, a rejection and a plain return of dispose are all handled in
    // one place.
    return () => {
      mounted.current = false;
      clearTimeout(startTimer);
      anims.current.forEach((a) => a.cancel());
      anims.current = [];
      speech.current = null;
      // The area owns its speech service: closing it stops and releases it.
      void Promise.resolve()
        .then(() => service.dispose())
        .catch((e: unknown) => VyxLog.warning(`SyllablePractice: speech dispose failed: ${errorText(e)}`));
    };
  }, []);

  if (loading) {
    return (
      <Box data-testid="syllable-area" sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  }
  // Reached when loading threw. The button calls onComplete, so the learner can still move on. An
  // empty syllable list is not this case: it draws no cards and a count of 0.
  if (!data) {
    return (
      <Box data-testid="syllable-area" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3 }}>
        <Typography>无法加载音节数据</Typography>
        <Button variant="contained" onClick={onComplete}>
          继续
        </Button>
      </Box>
    );
  }
  const primary = theme.palette.primary.main;
  const onPrimary = theme.palette.primary.contrastText;
  return (
    <Box data-testid="syllable-area" data-playing={playing} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, width: '100%' }}>
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>👏 音节拍手练习</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        跟着节奏拍手读出每个音节
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1.5, py: 1 }}>
        {data.syllables.map((s, i) => {
          // A word can repeat a syllable, so the key below includes the index: banana gives na_1
          // and na_2.
          const on = i === highlighted;
          return (
            <Box
              key={`${s}_${i}`}
              ref={(el: HTMLDivElement | null) => {
                // React passes null when a card goes away, which is why the sequence checks the
                // entry before animating it.
                cards.current[i] = el;
              }}
              data-testid={`syllable-${i}`}
              data-highlighted={on}
              sx={{
                minWidth: 72,
                px: 2,
                py: 1.5,
                borderRadius: 3,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 0.5,
                bgcolor: on ? primary : (theme.vyx?.scheme.surfaceContainerHighest ?? theme.palette.action.hover),
                color: on ? onPrimary : theme.palette.text.primary,
                boxShadow: on ? `0 0 16px ${alpha(primary, 0.6)}` : 'none',
                transition: 'background-color 200ms, color 200ms, box-shadow 200ms',
              }}
            >
              <Typography sx={{ fontSize: 26, fontWeight: 700, letterSpacing: 1.5, color: 'inherit' }}>{s}</Typography>
              <PanToolOutlined sx={{ fontSize: 20, color: 'inherit' }} />
            </Box>
          );
        })}
      </Box>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>{`${data.count} 个音节`}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
        <Button variant="outlined" startIcon={<VolumeUpRounded />} disabled={playing} onClick={onPlayFullWord}>
          完整发音
        </Button>
        <Button variant="outlined" startIcon={<ReplayRounded />} disabled={playing} onClick={() => void playSequence()}>
          再来一遍
        </Button>
        <Button variant="contained" endIcon={<ArrowForwardRounded />} disabled={playing} onClick={onComplete}>
          下一步
        </Button>
      </Box>
      <Button size="small" startIcon={<FlagOutlined fontSize="small" />} onClick={() => setFeedbackOpen(true)} sx={{ color: 'text.secondary' }}>
        音节有问题？点此反馈
      </Button>
      <Dialog open={feedbackOpen} onClose={() => setFeedbackOpen(false)}>
        <DialogTitle>反馈音节问题</DialogTitle>
        <DialogContent>
          <Typography>{`您要反馈「${wordRef.current.word}」的音节划分存在问题吗？`}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setFeedbackOpen(false)}>取消</Button>
          <Button
            onClick={() => {
              setFeedbackOpen(false);
              // Reports the split on display, whichever source it came from, and the word as it
              // was when the area was created.
              reportSyllableError(wordRef.current.word, dataRef.current?.syllables ?? []);
              VyxToast.show('感谢您的反馈！我们会尽快处理。', { duration: 2000 });
            }}
          >
            确认反馈
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
