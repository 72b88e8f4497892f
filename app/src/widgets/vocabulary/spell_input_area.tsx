/*
 * Collects the spelling of a word, typed or tapped from a bank of letters, and draws it as boxes
 * coloured against the target. Typing, pasting and clearing lead to `changeFromKeyboard`, while
 * taps and undo have their own handlers; an accepted change is stored through `setText` and then
 * reported. Refs hold the values the handlers work on and matching state drives the drawing, so
 * the two must be updated together. A layout effect compares the props with the previous ones and
 * resets or replaces the text without reporting it. The filters, keyboard attributes and prompt
 * shortening are plain functions outside the component.
 */
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import ClearIcon from '@mui/icons-material/Clear';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import { Box, Button, IconButton, InputAdornment, Paper, TextField, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type FormEvent,
  type KeyboardEvent,
  type RefObject,
} from 'react';

/** Where the letters of a spelling come from. */
export enum SpellInputMethod {
  keyboard = 'keyboard',
  letterBank = 'letterBank',
}

/** The keyboard settings of a spelling or answer field. */
export enum KeyboardPreference {
  systemDefault = 'systemDefault',
  english = 'english',
  chinese = 'chinese',
}

/** The input attributes a field gets for a keyboard preference. */
export interface KeyboardAttributes {
  /**
   * Left out for the system default, so the field then inherits the language of the page around
   * it.
   */
  lang?: string;
  autoCapitalize?: string;
  autoCorrect: 'on' | 'off';
  spellCheck: boolean;
  enterKeyHint: 'done';
  inputMode: 'text';
}

/** What the browser is told about the keyboard for each preference. */
export function keyboardAttributesFor(pref: KeyboardPreference): KeyboardAttributes {
  switch (pref) {
    case KeyboardPreference.english:
      // Correction is off because the device could otherwise repair a misspelt word before it is
      // compared with the target.
      return { lang: 'en', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'done', inputMode: 'text' };
    case KeyboardPreference.chinese:
      return { lang: 'zh-CN', autoCorrect: 'on', spellCheck: true, enterKeyHint: 'done', inputMode: 'text' };
    default:
      return { autoCorrect: 'on', spellCheck: true, enterKeyHint: 'done', inputMode: 'text' };
  }
}

/** An input filter: the characters of `pattern` are refused, typed or pasted. */
export interface InputFormatter {
  readonly pattern: RegExp;
  /** The text with the refused characters removed. */
  apply(text: string): string;
}

/**
 * `\s` also covers tabs, line breaks and the wide ideographic space, not just the ordinary blank.
 */
const whitespaceDenier: InputFormatter = {
  pattern: /\s/g,
  apply: (text) => text.replace(/\s/g, ''),
};

/** The filters of an answer field: blanks are refused in English answers on an English or default keyboard. */
export function inputFormattersForPreference(pref: KeyboardPreference, isEnglishAnswer: boolean): InputFormatter[] {
  // The Chinese keyboard keeps blanks even for an English answer, and an answer that is not
  // English keeps them under each preference.
  if (isEnglishAnswer && (pref === KeyboardPreference.english || pref === KeyboardPreference.systemDefault)) return [whitespaceDenier];
  return [];
}

/** Runs text through the filters in order. */
export function applyFormatters(formatters: readonly InputFormatter[], text: string): string {
  // Each filter sees the result of the one before it; with no filters the text comes back
  // unchanged.
  return formatters.reduce((t, f) => f.apply(t), text);
}

/**
 * Event handlers that make a plain input honour the filters: a refused character is stopped
 * before it is inserted, and a paste inserts only what the filters keep, at the selection.
 */
export function filteringInputHandlers(formatters: readonly InputFormatter[], onText: (text: string) => void) {
  return {
    onBeforeInput: (e: FormEvent<HTMLInputElement>) => {
      const data = (e.nativeEvent as InputEvent).data;
      // One refused character stops the whole insertion, so inserting "a b" in one go adds
      // nothing. Events without text, such as deletions, carry no data and pass.
      if (formatters.length > 0 && data && applyFormatters(formatters, data) !== data) e.preventDefault();
    },
    onPaste: (e: ClipboardEvent<HTMLInputElement>) => {
      if (formatters.length === 0) return;
      const pasted = e.clipboardData.getData('text');
      const kept = applyFormatters(formatters, pasted);
      // A paste that loses nothing is left to the browser and reaches the component through its
      // ordinary change event.
      if (kept === pasted) return;
      e.preventDefault();
      const el = e.currentTarget;
      // Some input types report no selection and give null; the text is then added at the end.
      const start = el.selectionStart ?? el.value.length;
      const end = el.selectionEnd ?? start;
      // The kept text replaces the selection: "ct" with the caret at 1 and "a " pasted becomes
      // "cat", and the caret belongs at 1 + 1 = 2.
      const next = el.value.slice(0, start) + kept + el.value.slice(end);
      onText(next);
      const caret = start + kept.length;
      // The caret can only be placed after React has written the new value into the field, because
      // setting a value from code tends to move it to the end. Hence the wait for the next frame.
      requestAnimationFrameSafe(() => el.setSelectionRange?.(caret, caret));
    },
  };
}

function requestAnimationFrameSafe(cb: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => cb());
  else setTimeout(cb, 0);
}

/** One button of the letter bank: the letter and how many times it may be used. */
export class LetterBankOption {
  constructor(
    readonly letter: string,
    readonly count: number,
  ) {}
}

/** Two option lists are the same when they match position by position in letter and count. */
export function sameLetterBankOptions(a: readonly LetterBankOption[], b: readonly LetterBankOption[]): boolean {
  // The order counts, so the same letters in another order are a different bank. The length is
  // checked first, which guarantees that `b[i]` exists. Comparing contents lets a parent pass a
  // fresh but equal array on each render without refilling uses already spent.
  return a.length === b.length && a.every((o, i) => o.letter === b[i].letter && o.count === b[i].count);
}

/**
 * The three dots are not included, so a shortened prompt can be 53 code units long.
 */
const PROMPT_LIMIT = 50;
/**
 * `matchAll` throws for a pattern without the `g` flag. The trimming in `truncateAtWordBoundary`
 * lists the same characters, so a new separator has to be added in both places.
 */
const SEPARATORS = /[\s;,/；，、]+/g;

/** A long prompt shortened at a word boundary to at most 50 code units, followed by "...". */
export function truncateAtWordBoundary(text: string): string {
  if (text.length <= PROMPT_LIMIT) return text;
  const pieces: string[] = [];
  let last = 0;
  for (const m of text.matchAll(SEPARATORS)) {
    // The check skips the empty piece that a text starting with a separator would give.
    if (m.index > last) pieces.push(text.slice(last, m.index));
    // Separators are kept as pieces of their own, so that joining the pieces restores the text
    // exactly.
    pieces.push(m[0]);
    last = m.index + m[0].length;
  }
  if (last < text.length) pieces.push(text.slice(last));
  let out = '';
  for (const p of pieces) {
    // Stops at the first piece that does not fit instead of trying shorter ones after it, which
    // would leave a gap in the prompt.
    if (out.length + p.length > PROMPT_LIMIT) break;
    out += p;
  }
  // Two words of 30 letters joined by ", " stop at 32 code units, since 62 would be too long; this
  // removes the two separators and leaves the first word.
  out = out.trimEnd().replace(/[\s;,/；，、]+$/, '');
  // Reached when the first word alone is longer than the limit or nothing but separators fitted;
  // the text is then cut in the middle of a piece.
  if (out.length === 0) out = text.slice(0, PROMPT_LIMIT);
  return `${out}...`;
}

const GREEN = '#43A047';
const DARK_GREEN = '#1B5E20';
const RED = '#E53935';
const DARK_RED = '#B71C1C';

const PULSE: Keyframe[] = [{ transform: 'scale(1)' }, { transform: 'scale(1.2)', offset: 0.5 }, { transform: 'scale(1)' }];
/**
 * Frames without offsets are spread evenly, so each of the four moves takes 100 of the 400 ms.
 * Start and end are the resting position, which avoids a jump when the animation is over.
 */
const SHAKE: Keyframe[] = [
  { transform: 'translateX(0px)' },
  { transform: 'translateX(10px)' },
  { transform: 'translateX(-10px)' },
  { transform: 'translateX(10px)' },
  { transform: 'translateX(0px)' },
];

export interface AnimatedLetterBoxProps {
  letter: string | null;
  isCorrect: boolean;
  isWrong: boolean;
  isCurrent: boolean;
  showError?: boolean;
  index: number;
}

/** One letter box; it pulses when it turns correct and shakes when it turns wrong. */
function AnimatedLetterBox({ letter, isCorrect, isWrong, isCurrent, showError = false, index }: AnimatedLetterBoxProps) {
  const theme = useTheme();
  const scheme = theme.vyx?.scheme;
  const ref = useRef<HTMLDivElement>(null);
  const wrong = isWrong || showError;
  // Starts with the values of the first render, so a box that is created already correct or wrong
  // sees no change and stays still.
  const prev = useRef({ correct: isCorrect, wrong });
  useEffect(() => {
    const was = prev.current;
    prev.current = { correct: isCorrect, wrong };
    const el = ref.current;
    if (!el || typeof el.animate !== 'function') return;
    // Each box's animation restarts when it turns correct or wrong, never at creation.
    let anim: Animation | null = null;
    // Only a turn into a state counts. Replacing one wrong letter with another leaves both flags
    // as they were, so the box does not shake again, while going from wrong to correct pulses.
    if (isCorrect && !was.correct) anim = el.animate(PULSE, { duration: 400, easing: 'ease-out' });
    else if (wrong && !was.wrong) anim = el.animate(SHAKE, { duration: 400, easing: 'ease-in-out' });
    return () => anim?.cancel();
  }, [isCorrect, wrong]);

  const primary = theme.palette.primary.main;
  let bg = scheme?.surfaceContainerHighest ?? theme.palette.action.hover;
  let border = `1px solid ${alpha(theme.palette.text.primary, 0.12)}`;
  let color = theme.palette.text.primary;
  let shadow = 'none';
  let text = '';
  let state = 'empty';
  // The order of the branches sets the precedence: correct wins over wrong, also when `showError`
  // is set, and wrong wins over current.
  if (isCorrect) {
    bg = alpha(GREEN, 0.15);
    border = `1px solid ${GREEN}`;
    color = theme.palette.mode === 'dark' ? '#A5D6A7' : DARK_GREEN;
    text = letter ?? '';
    state = 'correct';
  } else if (wrong) {
    bg = alpha(RED, 0.15);
    border = `1px solid ${RED}`;
    color = theme.palette.mode === 'dark' ? '#EF9A9A' : DARK_RED;
    text = letter ?? '';
    state = 'wrong';
  } else if (isCurrent) {
    bg = scheme?.primaryContainer ?? alpha(primary, 0.2);
    border = `2px solid ${primary}`;
    color = scheme?.onPrimaryContainer ?? primary;
    shadow = `0 0 8px ${alpha(primary, 0.35)}`;
    text = '_';
    state = 'current';
  }
  return (
    <Box
      ref={ref}
      data-testid={`box_${index}`}
      data-state={state}
      sx={{
        width: 36,
        height: 44,
        borderRadius: '8px',
        bgcolor: bg,
        border,
        boxShadow: shadow,
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 22,
        fontWeight: 700,
        transition: 'background-color 200ms, border-color 200ms',
        boxSizing: 'border-box',
      }}
    >
      {text}
    </Box>
  );
}

/** The row of letter boxes of a target word against the typed text, compared case-blind. */
export function SpellingBoxes({ targetWord, typedText }: { targetWord: string; typedText: string }) {
  // Spreading splits by code points, so a character made of two code units still takes one box.
  const target = [...targetWord.toUpperCase()];
  const typed = [...typedText.toUpperCase()];
  return (
    <Box data-testid="spelling-boxes" sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
      {target.map((ch, i) => {
        // For "ca" against "cat", boxes 0 and 1 hold letters and box 2 is current, because its
        // index equals the typed length. Once the typed text is as long as the target, no index
        // matches and no box is current.
        const has = i < typed.length;
        return (
          <AnimatedLetterBox
            key={`box_${i}`}
            index={i}
            letter={has ? typed[i] : null}
            isCorrect={has && typed[i] === ch}
            isWrong={has && typed[i] !== ch}
            isCurrent={i === typed.length}
          />
        );
      })}
    </Box>
  );
}

export interface SpellInputAreaProps {
  targetWord: string;
  promptText: string;
  onChanged: (text: string) => void;
  onSubmit: () => void;
  onPlayAudio?: () => void;
  /**
   * Taken over when it changes to another non-empty text. Passing the same text twice in a row has
   * no effect, even if the user has edited the field in between.
   */
  externalText?: string | null;
  hintText?: string | null;
  showHint?: boolean;
  /** The keyboard field's element, owned by the creator, which moves the focus. */
  focusNode?: RefObject<HTMLInputElement | null>;
  showPrompt?: boolean;
  promptLabel?: string;
  inputMethod?: SpellInputMethod;
  letterBankOptions?: readonly LetterBankOption[];
  /**
   * Called after `onChanged`, and only when the undo really removed a character.
   */
  onUndo?: () => void;
  onSwitchToKeyboard?: () => void;
  showSwitchToKeyboard?: boolean;
  keyboardPreference?: KeyboardPreference;
}

/**
 * Keys are in lower case, so "T" and "t" share one entry. When a letter appears more than once in
 * the options, the last count is the one that holds.
 */
function remainingFrom(options: readonly LetterBankOption[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const o of options) m.set(o.letter.toLowerCase(), o.count);
  return m;
}

/**
 * One shared array as the default: a literal `[]` in the parameter list would be new on each
 * render and run the layout effect every time.
 */
const NO_OPTIONS: readonly LetterBankOption[] = [];

/**
 * The answering half of a spelling stage: the letter boxes, and the letters from the keyboard
 * or from a bank of letter buttons. It judges nothing: every change of the text goes to
 * `onChanged`, the keyboard's submit to `onSubmit`.
 */
export function SpellInputArea(props: SpellInputAreaProps) {
  const {
    targetWord,
    promptText,
    onChanged,
    onSubmit,
    onPlayAudio,
    externalText = null,
    hintText = null,
    showHint = false,
    focusNode,
    showPrompt = true,
    promptLabel = 'SPELL',
    inputMethod = SpellInputMethod.keyboard,
    letterBankOptions = NO_OPTIONS,
    onUndo,
    onSwitchToKeyboard,
    showSwitchToKeyboard = false,
    keyboardPreference = KeyboardPreference.english,
  } = props;
  const theme = useTheme();
  const [text, setTextState] = useState('');
  // Mirrors the state so that a handler sees the newest text even when two events arrive before
  // React renders again.
  const textRef = useRef('');
  // Which typed characters came from the bank: only those give a use back on undo.
  const fromBank = useRef<boolean[]>([]);
  const [remaining, setRemaining] = useState(() => remainingFrom(letterBankOptions));
  // Like `textRef`, this is the copy the handlers read; the state only feeds the buttons and
  // badges.
  const remainingRef = useRef(remaining);
  // The full count of each letter, which caps what undo can give back.
  const counts = useRef(remainingFrom(letterBankOptions));
  // Holds the props of the first render at the start, so the first run of the layout effect finds
  // no difference and an `externalText` given at mount is not taken over.
  const prev = useRef({ targetWord, inputMethod, letterBankOptions, externalText });

  // `origins` must hold one flag per character of `t`, counted in code points. This does not call
  // `onChanged`: handlers for user input do so themselves, and changes that come from props stay
  // silent.
  const setText = (t: string, origins: boolean[]) => {
    textRef.current = t;
    fromBank.current = origins;
    setTextState(t);
  };
  const refill = (options: readonly LetterBankOption[]) => {
    const m = remainingFrom(options);
    remainingRef.current = m;
    counts.current = remainingFrom(options);
    // The full counts already include the uses spent on letters still in the text, so those
    // letters lose their claim; undoing them afterwards gives nothing back.
    fromBank.current = fromBank.current.map(() => false);
    setRemaining(m);
  };

  // A layout effect, because its updates are applied before the browser paints; otherwise the old
  // text would be visible for a moment against the new target.
  useLayoutEffect(() => {
    const p = prev.current;
    prev.current = { targetWord, inputMethod, letterBankOptions, externalText };
    // The target is handled before the external text: when both change in one render, the text is
    // cleared first and then set to the new external one.
    if (p.targetWord !== targetWord) {
      setText('', []);
      refill(letterBankOptions);
    }
    // Switching the input method also restores all uses but keeps the text, just as a changed bank
    // does.
    if (p.inputMethod !== inputMethod || !sameLetterBankOptions(p.letterBankOptions, letterBankOptions)) refill(letterBankOptions);
    if (externalText != null && externalText !== p.externalText && externalText.length > 0) {
      setText(externalText, [...externalText].map(() => false));
    }
  }, [targetWord, inputMethod, letterBankOptions, externalText]);

  const formatters = inputFormattersForPreference(keyboardPreference, true);

  const changeFromKeyboard = (raw: string) => {
    const next = applyFormatters(formatters, raw);
    const old = textRef.current;
    // Only a real change of the text is reported: moving the cursor changes nothing here.
    if (next === old) {
      if (raw !== next) setTextState(next);
      return;
    }
    // Finds the unchanged beginning, whose origin flags are kept; everything after it counts as
    // typed. From "cat" to "cut" one flag stays and two new ones are false.
    let common = 0;
    while (common < old.length && common < next.length && old[common] === next[common]) common++;
    const origins = [...fromBank.current.slice(0, common), ...Array<boolean>(Math.max(0, [...next].length - common)).fill(false)];
    setText(next, origins.slice(0, [...next].length));
    onChanged(next);
  };

  const appendLetterFromBank = (letter: string) => {
    const key = letter.toLowerCase();
    // A letter that is not in the bank counts as having no uses left and is ignored.
    const left = remainingRef.current.get(key) ?? 0;
    if (left <= 0) return;
    // The length check comes before the use is spent, so a tap on a full row costs nothing. Both
    // sides are counted in code points.
    if ([...textRef.current].length >= [...targetWord].length) return;
    // A new map is needed because React compares state by identity and would skip the render for a
    // map changed in place.
    const m = new Map(remainingRef.current).set(key, left - 1);
    remainingRef.current = m;
    setRemaining(m);
    const next = textRef.current + letter;
    setText(next, [...fromBank.current, true]);
    onChanged(next);
  };

  const undoFromBank = () => {
    const chars = [...textRef.current];
    if (chars.length === 0) return;
    const last = chars.pop()!.toLowerCase();
    // Read before `setText` replaces the flags; afterwards the flag of the removed character is
    // gone.
    const cameFromBank = fromBank.current.at(-1) === true;
    const next = chars.join('');
    setText(next, fromBank.current.slice(0, -1));
    onChanged(next);
    const left = remainingRef.current.get(last);
    // `left` is undefined when the letter is not in the bank as it stands now; there is then no
    // entry to give the use back to.
    if (cameFromBank && left !== undefined) {
      // With a count of 2 and 1 left the result is 2, and the minimum keeps it from ever passing
      // the full count.
      const m = new Map(remainingRef.current).set(last, Math.min(left + 1, counts.current.get(last) ?? left + 1));
      remainingRef.current = m;
      setRemaining(m);
    }
    onUndo?.();
  };

  const attrs = keyboardAttributesFor(keyboardPreference);
  // A filtered paste goes through the same function as typing, so it is compared, stored and
  // reported in the same way.
  const filtering = filteringInputHandlers(formatters, changeFromKeyboard);
  const shown = truncateAtWordBoundary(promptText);

  return (
    <Box data-testid="spell-input-area" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2, width: '100%' }}>
      {showPrompt && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
          <Typography variant="caption" sx={{ letterSpacing: 2, opacity: 0.5, fontWeight: 600 }}>
            {promptLabel}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, maxWidth: '100%' }}>
            <Typography
              data-testid="spell-prompt"
              sx={{
                fontSize: 'clamp(16px, 5vw, 24px)',
                fontWeight: 600,
                textAlign: 'center',
                maxWidth: 500,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {shown}
            </Typography>
            {onPlayAudio && (
              <IconButton aria-label="播放发音" onClick={onPlayAudio} sx={{ width: 44, height: 44, color: 'primary.main' }}>
                <VolumeUpRounded />
              </IconButton>
            )}
          </Box>
        </Box>
      )}
      <Paper variant="outlined" sx={{ p: 2, borderRadius: 3 }}>
        <SpellingBoxes targetWord={targetWord} typedText={text} />
      </Paper>
      {showHint && hintText && (
        <Box
          data-testid="spell-hint"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: 2, bgcolor: alpha('#FFC107', 0.15), border: `1px solid ${alpha('#FFA000', 0.5)}` }}
        >
          <LightbulbOutlined sx={{ color: '#FFA000' }} fontSize="small" />
          <Typography variant="body2">{hintText}</Typography>
        </Box>
      )}
      {inputMethod === SpellInputMethod.keyboard ? (
        <TextField
          fullWidth
          value={text}
          placeholder="输入单词..."
          onChange={(e) => changeFromKeyboard(e.target.value)}
          onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
            // While an input method is composing, Enter only confirms the candidate and must not
            // submit the answer. Otherwise its default action is prevented, so a surrounding form
            // is not submitted as well.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              onSubmit();
            }
          }}
          inputRef={focusNode}
          slotProps={{
            htmlInput: {
              'data-testid': 'spell-field',
              lang: attrs.lang,
              autoCapitalize: attrs.autoCapitalize,
              autoCorrect: attrs.autoCorrect,
              spellCheck: attrs.spellCheck,
              enterKeyHint: attrs.enterKeyHint,
              inputMode: attrs.inputMode,
              autoComplete: 'off',
              onBeforeInput: filtering.onBeforeInput,
              onPaste: filtering.onPaste,
            },
            input: {
              endAdornment:
                text.length > 0 ? (
                  <InputAdornment position="end">
                    <IconButton aria-label="清空" edge="end" onClick={() => changeFromKeyboard('')}>
                      <ClearIcon />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1 }}>
            <Button variant="outlined" startIcon={<BackspaceOutlined />} onClick={undoFromBank}>
              撤销
            </Button>
            {showSwitchToKeyboard && (
              <Button variant="text" startIcon={<KeyboardIcon />} onClick={() => onSwitchToKeyboard?.()}>
                切回键盘
              </Button>
            )}
          </Box>
          {letterBankOptions.length > 0 && (
            <Box data-testid="letter-bank" sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
              {letterBankOptions.map((o, i) => {
                // Buttons whose letters differ only in case read the same entry, so a tap on one
                // counts down both.
                const left = remaining.get(o.letter.toLowerCase()) ?? 0;
                // Depends on the uses alone: with the text at full length a button can still look
                // active, and `appendLetterFromBank` ignores the tap.
                const enabled = left > 0;
                return (
                  <Box key={`${o.letter}_${i}`} sx={{ position: 'relative' }}>
                    <Button
                      variant="contained"
                      disabled={!enabled}
                      aria-label={o.letter}
                      data-testid={`bank_${o.letter}`}
                      onClick={() => appendLetterFromBank(o.letter)}
                      sx={{ minWidth: 56, width: 56, height: 56, borderRadius: 2, fontSize: 22, fontWeight: 700, textTransform: 'none', opacity: enabled ? 1 : 0.4 }}
                    >
                      {o.letter}
                    </Button>
                    {o.count > 1 && enabled && (
                      <Box
                        data-testid={`bank_badge_${o.letter}`}
                        sx={{
                          position: 'absolute',
                          left: 2,
                          bottom: 2,
                          minWidth: 16,
                          height: 16,
                          px: 0.5,
                          borderRadius: 8,
                          fontSize: 11,
                          lineHeight: '16px',
                          textAlign: 'center',
                          bgcolor: theme.palette.background.paper,
                          color: theme.palette.primary.main,
                          fontWeight: 700,
                          pointerEvents: 'none',
                        }}
                      >
                        {left}
                      </Box>
                    )}
                  </Box>
                );
              })}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}
