/*
 * Draws the word-check panels from their props: the question card, the spoken-answer area, the
 * word list and the dot row with its counter. Pure functions of the rules module settle texts,
 * tones, classes, locks and dot states, and the components turn those results into colours, icons
 * and data attributes. The state of the run belongs to the owner: clicks leave through callbacks,
 * and a change shows only when new props come back. The one piece of local state is the anchor of
 * the check-mode menu. The panels do not call each other, so the owner has to give them matching
 * values for the current index and the words.
 */
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Checklist from '@mui/icons-material/Checklist';
import ErrorIcon from '@mui/icons-material/Error';
import Info from '@mui/icons-material/Info';
import Lock from '@mui/icons-material/Lock';
import PlayArrow from '@mui/icons-material/PlayArrow';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import SpellcheckIcon from '@mui/icons-material/Spellcheck';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import VolumeUp from '@mui/icons-material/VolumeUp';
import VolumeUpOutlined from '@mui/icons-material/VolumeUpOutlined';
import { Box, ButtonBase, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip, Typography } from '@mui/material';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { QuestionMode } from '../../enums/question_mode.ts';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { VocabularyCheckMode, vocabularyCheckModeDisplayName } from '../../models/homework/homework_task.ts';
import type { VocabularyWord } from '../../models/vocabulary_word.ts';
import {
  accuracyBadge,
  accuracyTagOf,
  completionBadgeOf,
  feedbackClassOf,
  isRowLocked,
  latinLettersOf,
  progressDots,
  questionTextOf,
  rowTrailingOf,
  _shouldShowAccuracy,
  spellingInProgress,
} from './vocabulary_task_panel_rules.ts';

/**
 * The fixed colours are hex strings because they also go through alpha(), which has to parse a
 * real colour; a theme path such as "primary.main" works in sx but not there.
 */
const GREEN = '#4caf50';
const ORANGE = '#ff9800';
const RED = '#f44336';
const BLUE = '#2196f3';
/**
 * Keyed by the names that accuracyBadge and accuracyTagOf return, so a result indexes it directly.
 * A new tone in the rules needs an entry here; blue is used by the tags alone.
 */
const TONES = { green: GREEN, orange: ORANGE, red: RED, blue: BLUE } as const;

/** The theme's primary container and its text colour, with MUI's palette where the scheme has none. */
const containerOf = (t: Theme) => t.vyx?.scheme?.primaryContainer ?? t.palette.action.selected;
/**
 * Like containerOf it takes the theme, so it works in two ways: handed to sx as a function, which
 * MUI calls with the theme, or called directly where the value is picked in a condition.
 */
const onContainerOf = (t: Theme) => t.vyx?.scheme?.onPrimaryContainer ?? t.palette.primary.main;

const PHONETIC_FONTS = '"SourceHanSerif", "Noto Sans", "NotoSans", "Arial Unicode MS", Arial, Helvetica, "Times New Roman", "Apple Symbols"';

// ---------------------------------------------------------------------------------------------
// The question card.

export interface VocabularyQuestionCardProps {
  word: VocabularyWord;
  questionMode: QuestionMode;
  /**
   * Called on every click of the speaker, also while isPlaying is true, since the button is never
   * disabled here. The owner decides what a second click does.
   */
  onSpeak: () => void;
  isPlaying: boolean;
  /**
   * Left out or null, the direction chip still shows the direction but is disabled.
   */
  onToggleMode?: (() => void) | null;
}

/** The question: the direction chip, the meaning or the word with its speaker, the phonetic. */
export function VocabularyQuestionCard({ word, questionMode, onSpeak, isPlaying, onToggleMode }: VocabularyQuestionCardProps) {
  const l10n = useL10n();
  // True when the answer is to be English, so the question then shows the meaning. It does not say
  // that the question text is English; the phonetic appears in the opposite case, beside the
  // English word.
  const english = questionMode === QuestionMode.chineseToEnglish;
  // The text arrives already cut by the rule to 50 characters plus "...". The two-line clamp below
  // is a second limit, for narrow screens where even the cut text takes more lines.
  const text = questionTextOf(word, questionMode, l10n.noMeaning);
  return (
    <Box data-testid="question-card" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5, p: 3, borderRadius: 4, bgcolor: 'background.paper', boxShadow: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontSize: 11, letterSpacing: 1.5, opacity: 0.5 }}>{l10n.questionLabel}</Typography>
        <ButtonBase
          data-testid="question-mode"
          aria-disabled={!onToggleMode}
          disabled={!onToggleMode}
          onClick={() => onToggleMode?.()}
          sx={{ display: 'flex', gap: 0.5, px: 1.25, py: 0.5, borderRadius: 4, bgcolor: containerOf, color: onContainerOf, fontSize: 12, fontWeight: 600 }}
        >
          {english ? l10n.modeChineseToEnglish : l10n.modeEnglishToChinese}
          <SwapHoriz sx={{ fontSize: 16 }} />
        </ButtonBase>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', maxWidth: '100%' }}>
        <Typography
          data-testid="run-word"
          sx={{
            fontSize: 'clamp(18px, 7vw, 30px)',
            lineHeight: 1.2,
            fontWeight: 700,
            maxWidth: 500,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
          }}
        >
          {text}
        </Typography>
        <IconButton aria-label="朗读" onClick={onSpeak} sx={{ ml: 1.5, width: 44, height: 44, flexShrink: 0, bgcolor: 'action.hover' }} data-playing={isPlaying}>
          {isPlaying ? <VolumeUp color="primary" /> : <VolumeUpOutlined />}
        </IconButton>
      </Box>
      {!english && word.phonetic && (
        <Typography data-testid="run-phonetic" sx={{ fontStyle: 'italic', opacity: 0.5, fontFamily: PHONETIC_FONTS }}>
          {word.phonetic}
        </Typography>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The spoken-answer area.

export interface VocabularyAnswerAreaProps {
  questionMode: QuestionMode;
  /**
   * Null and an empty string count alike: no line of heard text, and a "_____" placeholder where
   * the answer is the Chinese meaning.
   */
  recognizedText: string | null;
  /**
   * A fraction that the badge multiplies by 100, so 0.79 reads "79%". Null means no score yet,
   * whereas 0 is a score and can show as "0%".
   */
  accuracy: number | null;
  /**
   * The colour and the icon are derived from the wording of this text, so rephrasing a verdict can
   * change its class. For example, a text without "完成", "正确" or "继续" is drawn as an error.
   */
  feedbackText: string | null;
  /**
   * Supplies the letter boxes and the number of letters that completes a spelling. With null there
   * are no boxes, and in the spelling modes no score.
   */
  targetWord: string | null;
  wordMatched: boolean;
  /**
   * Counts Latin letters from the left and not characters of the word: "ice-cream" is complete at
   * 8, because the hyphen gets no box.
   */
  spelledLetterCount: number;
  /**
   * Shown only together with wordMatched; a value without the flag leaves the placeholder in
   * place.
   */
  matchedWord: string | null;
  checkMode: VocabularyCheckMode;
  /**
   * Also called with the mode already in use, so the owner must cope with a choice that changes
   * nothing.
   */
  onCheckModeChanged: (mode: VocabularyCheckMode) => void;
}

/**
 * The array order is the order of the menu, and a mode without a row here cannot be chosen. These
 * labels are fixed text, while the button that opens the menu takes its label from the current
 * language.
 */
const CHECK_MODE_MENU: { mode: VocabularyCheckMode; label: string }[] = [
  { mode: VocabularyCheckMode.wordOnly, label: '仅发音' },
  { mode: VocabularyCheckMode.spellingOnly, label: '仅拼写' },
  { mode: VocabularyCheckMode.wordAndSpelling, label: '发音+拼写' },
];

/**
 * Used by both the button and the menu rows, so a mode has the same icon in both places. A new
 * mode needs a case here as well as a row in CHECK_MODE_MENU.
 */
function checkModeIcon(mode: VocabularyCheckMode, fontSize: 'small' | 'inherit' = 'small'): ReactNode {
  switch (mode) {
    case VocabularyCheckMode.wordOnly:
      return <RecordVoiceOver fontSize={fontSize} />;
    case VocabularyCheckMode.spellingOnly:
      return <SpellcheckIcon fontSize={fontSize} />;
    case VocabularyCheckMode.wordAndSpelling:
      return <Checklist fontSize={fontSize} />;
  }
}

/** The check-mode menu: every choice, the current one too, goes to the owner, who decides. */
function PracticeModeButton({ checkMode, onChanged }: { checkMode: VocabularyCheckMode; onChanged: (m: VocabularyCheckMode) => void }) {
  const l10n = useL10n();
  // Serves as position and open flag in one: the clicked button while the menu is open, null while
  // it is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="练习模式设置">
        <ButtonBase data-testid="check-mode-button" onClick={(e) => setAnchor(e.currentTarget)} sx={{ gap: 0.5, px: 1, py: 0.5, borderRadius: 2, color: 'primary.main', fontSize: 12 }}>
          {checkModeIcon(checkMode)}
          <span>{vocabularyCheckModeDisplayName(checkMode, l10n)}</span>
          <ArrowDropDown fontSize="small" />
        </ButtonBase>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {CHECK_MODE_MENU.map((m) => (
          <MenuItem
            key={m.mode}
            autoFocus={m.mode === checkMode}
            selected={m.mode === checkMode}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // The menu closes whatever the owner does with the choice. The button keeps showing
              // the old mode until a new checkMode prop arrives.
              setAnchor(null);
              onChanged(m.mode);
            }}
          >
            <ListItemIcon>{checkModeIcon(m.mode)}</ListItemIcon>
            <ListItemText>{m.label}</ListItemText>
            {m.mode === checkMode && <Check sx={{ color: GREEN, ml: 2 }} fontSize="small" />}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The letter boxes of a spoken spelling: done, the current one, the waiting ones. */
function SpokenSpellingBoxes({ target, spelled, wordMatched }: { target: string; spelled: number; wordMatched: boolean }) {
  // Needed for the divider colour, which must be a real colour value before alpha() can fade it.
  const theme = useTheme();
  // Uses the same letter filter as the rules that compare the spelled count, so box i stands for
  // the letter number i + 1 of that count. Splitting the raw word instead would shift the boxes
  // after a hyphen or a space.
  const letters = [...latinLettersOf(target)];
  return (
    <Box data-testid="spelled-letters" sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '6px' }}>
      {letters.map((ch, i) => {
        // With 3 letters spelled, boxes 0 to 2 are done. A count beyond the length simply marks
        // every box.
        const done = i < spelled;
        // Before the word is matched, no box is singled out and the unspelled ones all wait. Once
        // all letters are spelled there is no current box either, as the count then lies past the
        // last index.
        const current = !done && i === spelled && wordMatched;
        // A letter is printed, in upper case, only when its box is done; the others show a blank
        // square, so the row tells the length of the spelling but not the letters to come.
        return (
          <Box
            key={i}
            data-state={done ? 'done' : current ? 'current' : 'waiting'}
            sx={{
              width: 32,
              height: 32,
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              borderRadius: 1,
              border: current ? 2 : 1,
              borderColor: done ? GREEN : current ? 'primary.main' : alpha(theme.palette.divider, 0.5),
              bgcolor: done ? alpha(GREEN, 0.2) : current ? containerOf : 'background.paper',
              color: done ? GREEN : current ? 'primary.main' : 'text.primary',
              fontWeight: done ? 700 : 400,
              fontSize: done ? 16 : 18,
              opacity: done || current ? 1 : 0.4,
              transform: current ? 'scale(1.15)' : 'none',
              transition: 'transform 300ms',
            }}
          >
            {done ? ch.toUpperCase() : '□'}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Shows the matched word or a placeholder, and blurs it while its letters are being spelled. It
 * takes the whole props object of the answer area because spellingInProgress reads four of those
 * fields.
 */
function WordDisplay(p: VocabularyAnswerAreaProps) {
  // Both the flag and a non-empty word are needed. Null leads to "_____" with its faint,
  // wide-spaced look.
  const shown = p.wordMatched && p.matchedWord ? p.matchedWord : null;
  // The answer area leaves this component out in spelling-only mode, and word-only mode never
  // hides, so the blur occurs only when both steps are checked. For a matched "apple" it lasts
  // from 0 to 4 letters and lifts at the fifth, leaving the word readable.
  const hidden = spellingInProgress(p);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
      {hidden && <Typography sx={{ fontSize: 12, color: 'primary.main' }}>💭 根据记忆拼写字母</Typography>}
      <Box sx={{ position: 'relative', transform: p.wordMatched ? 'scale(1.05)' : 'scale(1)', transition: 'transform 300ms' }}>
        <Typography
          data-testid="matched-word"
          variant="h4"
          sx={{ fontWeight: 700, textAlign: 'center', color: p.wordMatched ? GREEN : 'text.primary', opacity: shown ? 1 : 0.3, letterSpacing: shown ? 1 : 3, filter: hidden ? 'blur(10px)' : 'none' }}
        >
          {shown ?? '_____'}
        </Typography>
        {hidden && (
          <Box sx={{ position: 'absolute', inset: 0, bgcolor: (t) => alpha(t.palette.background.paper, 0.3), display: 'flex', alignItems: 'center', justifyContent: 'center', color: alpha(GREEN, 0.4), fontSize: 24 }}>
            ✔️
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The spoken answer: what was heard, the word and its letters, the score and the verdict. */
export function VocabularyAnswerArea(p: VocabularyAnswerAreaProps) {
  const theme = useTheme();
  // Also decides whether the check-mode menu is offered: for a Chinese answer there is nothing to
  // spell, so the check mode has no effect.
  const english = p.questionMode === QuestionMode.chineseToEnglish;
  const target = p.targetWord ?? '';
  let answer: ReactNode;
  // The Chinese answer is just the heard text. Matching shows only through the score and the
  // verdict, not through a word or boxes.
  if (!english) {
    answer = p.recognizedText ? (
      <Typography variant="h4" sx={{ textAlign: 'center' }}>
        {p.recognizedText}
      </Typography>
    ) : (
      <Typography variant="h4" sx={{ textAlign: 'center', opacity: 0.3, letterSpacing: 3 }}>
        _____
      </Typography>
    );
  } else {
    // Built once because two of the three modes use it. Without a target it is null, which React
    // draws as nothing, so spelling-only mode then has an empty frame held open by its minimum
    // height.
    const boxes = target !== '' ? <SpokenSpellingBoxes target={target} spelled={p.spelledLetterCount} wordMatched={p.wordMatched} /> : null;
    // Spelling-only mode shows the boxes alone, so the matched word never appears beside the
    // letters to be spelled. The last branch, word and then boxes, is the mode that checks both.
    answer =
      p.checkMode === VocabularyCheckMode.wordOnly ? (
        <WordDisplay {...p} />
      ) : p.checkMode === VocabularyCheckMode.spellingOnly ? (
        boxes
      ) : (
        <>
          <WordDisplay {...p} />
          <Box sx={{ height: 16 }} />
          {boxes}
        </>
      );
  }
  // Separate from the badge itself: a score can exist while it must not show yet, as with 3 of 5
  // letters spelled.
  const showAccuracy = _shouldShowAccuracy(p);
  // Compared with null and not tested for truth, because an accuracy of 0 still needs a badge.
  const badge = p.accuracy !== null ? accuracyBadge(p.accuracy) : null;
  const feedback = p.feedbackText ?? '';
  // Without a verdict the class is null and the coloured line is left out. Its 52-pixel holder
  // below stays, so the panel keeps its height when a verdict comes or goes.
  const cls = feedback !== '' ? feedbackClassOf(feedback) : null;
  // The last branch also catches the null class, but that colour is never seen because the line is
  // drawn only with a class. Success and progress use faint tints, the error the full theme colour
  // with its contrast text.
  const feedbackGround = cls === 'success' ? alpha(GREEN, 0.2) : cls === 'progress' ? alpha(ORANGE, 0.2) : theme.palette.error.main;
  return (
    <Box data-testid="voice-answer-area" sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 32 }}>
        <Typography sx={{ fontSize: 11, letterSpacing: 1.5, opacity: 0.6, fontWeight: 600 }}>YOUR ANSWER</Typography>
        {english && <PracticeModeButton checkMode={p.checkMode} onChanged={p.onCheckModeChanged} />}
      </Box>
      <Box sx={{ position: 'relative', p: 3, borderRadius: 3, bgcolor: 'background.paper', border: 1, borderColor: alpha(theme.palette.divider, 0.3), display: 'flex', flexDirection: 'column', alignItems: 'center', minHeight: 80, justifyContent: 'center' }}>
        {answer}
        {showAccuracy && badge && (
          <Box
            data-testid="accuracy-badge"
            data-tone={badge.tone}
            sx={{
              position: 'absolute',
              top: -12,
              right: -12,
              width: 64,
              height: 64,
              borderRadius: '50%',
              bgcolor: TONES[badge.tone],
              boxShadow: `0 4px 12px ${alpha(TONES[badge.tone], 0.3)}`,
              color: '#fff',
              fontWeight: 700,
              fontSize: 16,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {badge.text}
          </Box>
        )}
      </Box>
      {p.recognizedText && (
        <Typography data-testid="recognized-text" sx={{ fontSize: 12, color: ORANGE, fontFamily: 'monospace' }}>
          识别内容: "{p.recognizedText}"
        </Typography>
      )}
      <Box sx={{ height: 52 }}>
        {cls && (
          <Box
            data-testid="run-feedback"
            data-class={cls}
            sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, borderRadius: 2, bgcolor: feedbackGround, color: cls === 'error' ? theme.palette.error.contrastText : onContainerOf(theme) }}
          >
            {cls === 'success' ? <CheckCircle fontSize="small" /> : cls === 'progress' ? <Info fontSize="small" /> : <ErrorIcon fontSize="small" />}
            <Typography variant="body2" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {feedback}
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The word list.

export interface VocabularyWordSidebarProps {
  /**
   * The position in this array is what identifies a word here: row numbers, locks and taps all go
   * by it, so its order must agree with currentIndex.
   */
  words: readonly VocabularyWord[];
  currentIndex: number;
  /**
   * Receives the zero-based array index, although the row displays index + 1. Locked rows are
   * disabled and never call it.
   */
  onWordTap: (index: number) => void;
  /**
   * When false, no row is locked, whatever its position or completion.
   */
  lockAhead: boolean;
  /** Inside the sheet the list takes the sheet's width. */
  fullWidth?: boolean;
}

/**
 * The accuracy picks one of four steps, and that result gives both the colour and the message key:
 * 0.7 becomes orange with the label "familiarityVague", looked up in the current language.
 */
function AccuracyTag({ accuracy }: { accuracy: number }) {
  const l10n = useL10n();
  const tag = accuracyTagOf(accuracy);
  const colour = TONES[tag.colour];
  return (
    <Box data-testid="accuracy-tag" data-colour={tag.colour} sx={{ ml: 1, px: 0.75, py: 0.25, borderRadius: 1, bgcolor: alpha(colour, 0.15), color: colour, fontWeight: 700, fontSize: 10, whiteSpace: 'nowrap' }}>
      {l10n[tag.label]}
    </Box>
  );
}

/** The list of the run's words with their marks; later words of a testing task stay hidden. */
export function VocabularyWordSidebar({ words, currentIndex, onWordTap, lockAhead, fullWidth }: VocabularyWordSidebarProps) {
  const l10n = useL10n();
  const theme = useTheme();
  // Counted from the words themselves, so the badge cannot disagree with the ticks in the rows
  // below.
  const completed = words.filter((w) => w.isCompleted).length;
  // An empty list gives "0/0" and the green finished look.
  const badge = completionBadgeOf(completed, words.length);
  return (
    <Box data-testid="word-sidebar" sx={{ width: fullWidth ? '100%' : 280, flexShrink: 0, borderLeft: fullWidth ? 0 : 1, borderColor: 'divider', display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.paper' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5 }}>
        <Checklist fontSize="small" />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{l10n.wordList}</Typography>
        <Box
          data-testid="completion-badge"
          data-all-done={badge.allDone}
          sx={{ px: 1, py: 0.25, borderRadius: 2, fontSize: 12, fontWeight: 700, bgcolor: badge.allDone ? GREEN : containerOf(theme), color: badge.allDone ? '#fff' : onContainerOf(theme) }}
        >
          {badge.text}
        </Box>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {words.map((w, i) => {
          const current = i === currentIndex;
          // With lockAhead the current row is locked too while its word is open, since the row
          // prints the word and its meaning. A completed word stays readable and tappable even
          // after the current one.
          const locked = isRowLocked(i, currentIndex, w, lockAhead);
          // Needs the lock result first, because a lock replaces any other mark. After it, a tag
          // requires completion with a best accuracy above 0; otherwise a row that is not current
          // shows its attempts, if it has any.
          const trailing = rowTrailingOf(w, current, locked);
          return (
            <Box key={`${i}-${w.word}`} sx={{ position: 'relative', borderBottom: 1, borderColor: 'divider' }}>
              <ButtonBase
                data-testid={`word-row-${i}`}
                data-locked={locked}
                data-current={current}
                disabled={locked}
                onClick={() => onWordTap(i)}
                sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, textAlign: 'left', justifyContent: 'flex-start', bgcolor: current ? alpha(theme.palette.primary.light, 0.25) : 'transparent', filter: locked ? 'blur(3px)' : 'none' }}
              >
                {w.isCompleted ? (
                  <Box sx={{ width: 32, height: 32, borderRadius: '50%', bgcolor: GREEN, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
                    <Check fontSize="small" />
                  </Box>
                ) : (
                  <Box
                    sx={{
                      width: 32,
                      height: 32,
                      boxSizing: 'border-box',
                      borderRadius: '50%',
                      bgcolor: 'action.selected',
                      border: '2.5px solid',
                      borderColor: w.attemptCount > 0 ? ORANGE : 'divider',
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      fontSize: 13,
                      fontWeight: 600,
                      flexShrink: 0,
                    }}
                  >
                    {i + 1}
                  </Box>
                )}
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: current ? 700 : 400, opacity: w.isCompleted ? 0.6 : 1, textDecoration: w.isCompleted ? 'line-through' : 'none', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{w.word}</Typography>
                  {w.meaning && <Typography sx={{ fontSize: 12, opacity: 0.5, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{w.meaning}</Typography>}
                </Box>
                {current && <PlayArrow color="primary" fontSize="small" />}
                {trailing.kind === 'lock' && <Lock fontSize="small" data-testid="row-lock" />}
                {trailing.kind === 'tag' && <AccuracyTag accuracy={trailing.accuracy} />}
                {trailing.kind === 'attempts' && (
                  <Typography sx={{ fontSize: 10, opacity: 0.5, whiteSpace: 'nowrap' }}>
                    {trailing.count}
                    {l10n.attemptsSuffix}
                  </Typography>
                )}
              </ButtonBase>
              {locked && <Box sx={{ position: 'absolute', inset: 0, bgcolor: alpha(theme.palette.background.paper, 0.3), pointerEvents: 'none' }} />}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The dot progress.

export enum VocabularyDotProgressTextPlacement {
  right = 'right',
}

export interface VocabularyDotProgressProps {
  currentIndex: number;
  total: number;
  /**
   * Consulted only for dots that have no entry in words. With an empty list and a count of 1, the
   * first dot is completed; with a full list the words decide and this number is ignored.
   */
  completedCount: number;
  words: readonly VocabularyWord[];
  textPlacement?: VocabularyDotProgressTextPlacement;
}

/** Up to ten dots for the words, "..." for more, and the position counter on their right. */
export function VocabularyDotProgress({ currentIndex, total, completedCount, words }: VocabularyDotProgressProps) {
  const theme = useTheme();
  // The states cover at most ten words, while the counter uses the full index: at index 11 of 12
  // no dot is current, yet it reads "12/12". The enlarged dot goes by index and not by state, so a
  // current word that is already completed is green and still stands out by its size.
  const { dots, more } = progressDots(currentIndex, total, completedCount, words);
  return (
    <Box data-testid="dot-progress" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', py: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        {dots.map((d, i) => (
          <Box
            key={i}
            data-state={d}
            sx={{
              width: 10,
              height: 10,
              boxSizing: 'border-box',
              borderRadius: '50%',
              border: '2px solid',
              borderColor: d === 'completed' ? GREEN : d === 'current' ? theme.palette.primary.main : alpha(theme.palette.divider, 0.3),
              bgcolor: d === 'completed' ? GREEN : d === 'current' ? theme.palette.primary.main : 'transparent',
              transform: i === currentIndex ? 'scale(1.3)' : 'none',
              transition: 'transform 300ms',
            }}
          />
        ))}
        {more && <Typography sx={{ opacity: 0.4, fontSize: 12 }}>...</Typography>}
      </Box>
      <Typography data-testid="run-position" sx={{ ml: '8px', fontWeight: 600, opacity: 0.7, whiteSpace: 'nowrap', fontSize: 14 }}>
        {`${currentIndex + 1}/${total}`}
      </Typography>
    </Box>
  );
}
