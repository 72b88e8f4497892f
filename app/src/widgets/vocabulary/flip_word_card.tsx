/*
 * Draws a two-sided vocabulary card and, separately, the pair of buttons with which a learner
 * rates a word. In the card, `face` is the side it is turning towards and drives the CSS rotation,
 * while `showBack` follows half a turn later and decides which side is visible. Clicks and keys
 * both go through `flip`; an effect on the word's text puts the card back to its front. The rating
 * buttons share no state with the card and get their callbacks and enabled flag from the parent.
 */
import ThumbDownOutlined from '@mui/icons-material/ThumbDownOutlined';
import ThumbUpOutlined from '@mui/icons-material/ThumbUpOutlined';
import TouchAppOutlined from '@mui/icons-material/TouchAppOutlined';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { VocabularyWord } from '../../models/vocabulary_word.ts';

/** The side of the word card facing the child. */
export enum CardFace {
  front = 'front',
  back = 'back',
}

/** Font fallbacks under which phonetic symbols render. */
export const PHONETIC_FONT_FAMILY = ['SourceHanSerif', 'Noto Sans', 'NotoSans', 'Arial Unicode MS', 'Arial', 'Helvetica', 'Times New Roman', 'Apple Symbols']
  .map((f) => `"${f}"`)
  .join(', ');

/**
 * Drives both the CSS transition and the timer in `flip`, so the two stay in step. The ease-in-out
 * curve is symmetric, so at half the time (200 ms) the card stands edge-on and the sides can be
 * swapped unseen.
 */
const FLIP_MS = 400;

export interface FlipWordCardProps {
  word: VocabularyWord;
  onPlayAudio: () => void;
  height?: number;
}

/**
 * The two-sided word card: the word and its phonetic in front, the meaning behind. A tap turns
 * it over in a 400 ms 3D flip; the speaker plays the word without turning it.
 */
export function FlipWordCard({ word, onPlayAudio, height = 320 }: FlipWordCardProps) {
  const theme = useTheme();
  // The scheme may be absent from the theme. The two backgrounds then fall back to palette
  // colours, and the back's text inherits its colour.
  const scheme = theme.vyx?.scheme;
  const [face, setFace] = useState(CardFace.front);
  // Which side is drawn follows the turn: the back from its halfway point on.
  const [showBack, setShowBack] = useState(false);
  // While true the rotation has no transition, so a change of word snaps the card to its front.
  // The next `flip` sets it to false again.
  const [instant, setInstant] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastWord = useRef(word.word);

  // On mount the ref already holds the word, so nothing is reset. For a new word the pending timer
  // must go first: a flip begun just before would otherwise set `showBack` after the reset, hiding
  // the front while the back still faces away, which leaves the card blank. The comparison is by
  // text, so a new object with the same spelling keeps the current side.
  useEffect(() => {
    if (lastWord.current === word.word) return;
    lastWord.current = word.word;
    if (timer.current) clearTimeout(timer.current);
    setInstant(true);
    setFace(CardFace.front);
    setShowBack(false);
  }, [word.word]);
  // Stops a half-finished flip from setting state after the card has unmounted.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  // The target side is fixed in `next`, and the timer applies that value instead of toggling. With
  // taps at 0 ms and 100 ms, the second cancels the swap due at 200 ms, turns the card back and
  // sets `showBack` to false at 300 ms, so the drawn side agrees with `face` in the end.
  const flip = () => {
    const next = face === CardFace.front ? CardFace.back : CardFace.front;
    setInstant(false);
    setFace(next);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setShowBack(next === CardFace.back), FLIP_MS / 2);
  };

  // Shared by both sides, which lie exactly on top of each other. The back adds its own 180° turn,
  // so it reads the right way round once the inner box has turned 180° too.
  const side = {
    position: 'absolute',
    inset: 0,
    borderRadius: '24px',
    boxShadow: theme.shadows[4],
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 1.5,
    p: 3,
    backfaceVisibility: 'hidden',
    boxSizing: 'border-box',
  } as const;
  const hint = (text: string) => (
    <Box sx={{ position: 'absolute', bottom: 16, display: 'flex', alignItems: 'center', gap: 0.5, opacity: 0.6 }}>
      <TouchAppOutlined fontSize="small" />
      <Typography variant="caption">{text}</Typography>
    </Box>
  );

  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid="flip-word-card"
      data-face={face}
      data-drawn={showBack ? 'back' : 'front'}
      onClick={flip}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.key === 'Enter' || e.key === ' ') {
          // Keeps the space bar from scrolling the page.
          e.preventDefault();
          flip();
        }
      }}
      sx={{ width: '100%', height, perspective: '1200px', cursor: 'pointer', outline: 'none' }}
    >
      <Box
        data-testid="flip-word-card-inner"
        sx={{
          position: 'relative',
          width: '100%',
          height: '100%',
          transformStyle: 'preserve-3d',
          transform: face === CardFace.back ? 'rotateY(180deg)' : 'rotateY(0deg)',
          transition: instant ? 'none' : `transform ${FLIP_MS}ms ease-in-out`,
        }}
      >
        <Box sx={{ ...side, bgcolor: scheme?.surface ?? theme.palette.background.paper, visibility: showBack ? 'hidden' : 'visible' }} aria-hidden={showBack}>
          <Typography sx={{ fontSize: 40, fontWeight: 700, letterSpacing: 2, textAlign: 'center', wordBreak: 'break-word' }}>{word.word}</Typography>
          {word.phonetic && <Typography sx={{ fontFamily: PHONETIC_FONT_FAMILY, fontSize: 18, color: 'text.secondary' }}>{word.phonetic}</Typography>}
          <Tooltip title="播放发音">
            <IconButton
              aria-label="播放发音"
              onClick={(e) => {
                // Without this the click would bubble to the outer box and turn the card as well.
                e.stopPropagation();
                onPlayAudio();
              }}
              sx={{ width: 48, height: 48, color: 'primary.main', bgcolor: alpha(theme.palette.primary.main, 0.1) }}
            >
              <VolumeUpRounded sx={{ fontSize: 32 }} />
            </IconButton>
          </Tooltip>
          {hint('点击翻转查看释义')}
        </Box>
        <Box
          sx={{ ...side, transform: 'rotateY(180deg)', bgcolor: scheme?.primaryContainer ?? alpha(theme.palette.primary.main, 0.2), color: scheme?.onPrimaryContainer, visibility: showBack ? 'visible' : 'hidden' }}
          aria-hidden={!showBack}
        >
          <Typography sx={{ position: 'absolute', top: 20, fontSize: 16, opacity: 0.6 }}>{word.word}</Typography>
          <Typography sx={{ fontSize: 26, fontWeight: 600, textAlign: 'center', wordBreak: 'break-word' }}>{word.meaning || '暂无释义'}</Typography>
          {hint('点击翻转返回')}
        </Box>
      </Box>
    </Box>
  );
}

const RED = '#E53935';
const GREEN = '#43A047';

export interface SimpleFamiliarityButtonsProps {
  onUnknown?: () => void;
  onKnown?: () => void;
  enabled: boolean;
}

/** "不认识" and "认识" side by side; a button is active only when enabled and given its callback. */
export function SimpleFamiliarityButtons({ onUnknown, onKnown, enabled }: SimpleFamiliarityButtonsProps) {
  // Builds one rating button. With `enabled` true and only `onKnown` given, the left button is
  // grey and disabled while the right one is green and clickable.
  const one = (label: string, color: string, Icon: typeof ThumbUpOutlined, cb: (() => void) | undefined) => {
    const active = enabled && cb !== undefined;
    // Text and tint both derive from this colour, so an inactive button turns grey as a whole; the
    // disabled rule in `sx` repeats it to override the library's own disabled colour.
    const c = active ? color : '#9E9E9E';
    return (
      <Button
        fullWidth
        disabled={!active}
        onClick={cb}
        startIcon={<Icon />}
        sx={{
          py: 1.5,
          borderRadius: 3,
          fontSize: 16,
          fontWeight: 600,
          bgcolor: alpha(c, active ? 0.12 : 0.1),
          color: c,
          '&.Mui-disabled': { color: c },
          '&:hover': { bgcolor: alpha(c, 0.2) },
        }}
      >
        {label}
      </Button>
    );
  };
  return (
    <Box data-testid="familiarity-buttons" sx={{ display: 'flex', gap: 1.5, width: '100%' }}>
      {one('不认识', RED, ThumbDownOutlined, onUnknown)}
      {one('认识', GREEN, ThumbUpOutlined, onKnown)}
    </Box>
  );
}
