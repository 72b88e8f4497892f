/*
 * Shows a picture question: a word, a grid of picture tiles and the marking of the answer.
 * `ImageQuizCard` turns its options into picture paths when the word changes and hands one path to
 * each tile's `WordPicture`, which loads it independently of the others. The first tap locks the
 * question, reports the index to the parent and lets the render mark the tiles. Object URLs made
 * for loaded pictures belong to the `WordPicture` that made them, and its effect cleanup releases
 * them.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import HideImageOutlined from '@mui/icons-material/HideImageOutlined';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import { Box, ButtonBase, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { assets } from '../../platform/assets.ts';
import { WordImageService } from '../../service/vocabulary/word_image_service.ts';

const GREEN = '#43A047';
const RED = '#E53935';

/**
 * Fills the tile in place of a picture. Being absolutely positioned, it relies on the tile having
 * `position: relative`.
 */
function Placeholder() {
  const theme = useTheme();
  return (
    <Box data-testid="picture-placeholder" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: theme.vyx?.scheme.surfaceContainerHighest ?? theme.palette.action.hover }}>
      <HideImageOutlined sx={{ fontSize: 40, color: 'text.disabled' }} />
    </Box>
  );
}

/**
 * A word picture filling its tile: from the app's assets for an "assets/" path, else from the
 * network with its progress; the placeholder when there is no path or the picture fails.
 */
export function WordPicture({ path }: { path: string | null }) {
  const [src, setSrc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // A fraction from 0 to 1, or null while the size is unknown, which makes the spinner
  // indeterminate.
  const [progress, setProgress] = useState<number | null>(null);
  // Set by the image element's own load event, not by the end of the download, so the spinner
  // stays until the browser has the picture ready.
  const [loaded, setLoaded] = useState(false);
  // Starts afresh for each path. The flags and the URL are local to one run, so a slow load for an
  // earlier path cannot overwrite the picture of the current one.
  useEffect(() => {
    setSrc(null);
    setFailed(false);
    setLoaded(false);
    setProgress(null);
    if (!path) return;
    let url: string | null = null;
    let cancelled = false;
    const ctrl = new AbortController();
    (async () => {
      try {
        let blob: Blob;
        if (path.startsWith('assets/')) {
          // Loading an asset takes no abort signal; the `cancelled` check after the branches
          // discards a result that comes too late.
          blob = new Blob([(await assets().loadBytes(path)) as Uint8Array<ArrayBuffer>]);
        } else if (/^(data|blob):/.test(path)) {
          // Such an address can be shown directly. `url` stays null here, so the cleanup does not
          // revoke a blob URL that this component did not create.
          if (!cancelled) setSrc(path);
          return;
        } else {
          const res = await fetch(path, { signal: ctrl.signal });
          // `fetch` resolves even for a status such as 404, so the error is raised here to reach
          // the placeholder through the catch.
          if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
          // A missing or unreadable length becomes 0, and progress then stays null. With a length
          // of 200000, 50000 bytes received give 0.25, drawn as 25 on the spinner's scale of 100.
          const total = Number(res.headers.get('content-length')) || 0;
          const reader = res.body.getReader();
          const parts: Uint8Array<ArrayBuffer>[] = [];
          let got = 0;
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            parts.push(value as Uint8Array<ArrayBuffer>);
            got += value.length;
            if (total > 0 && !cancelled) setProgress(got / total);
          }
          blob = new Blob(parts);
        }
        // Must come before the URL is created: after a cancel the cleanup has already run, and a
        // URL made now would not be released.
        if (cancelled) return;
        url = URL.createObjectURL(blob);
        setSrc(url);
      } catch {
        // Aborting makes the pending fetch or read reject and land here; the check keeps that from
        // counting as a failed picture.
        if (!cancelled) setFailed(true);
      }
    })();
    // Runs when the path changes or the tile unmounts. The flag is set before the abort, so the
    // rejection it causes finds `cancelled` already true.
    return () => {
      cancelled = true;
      ctrl.abort();
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  // An empty path counts as no path. The return stands below the hooks because React needs them to
  // run in the same order on every render.
  if (!path || failed) return <Placeholder />;
  return (
    <>
      {src && (
        <Box
          component="img"
          src={src}
          alt=""
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      {!loaded && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={28} variant={progress === null ? 'indeterminate' : 'determinate'} value={(progress ?? 0) * 100} />
        </Box>
      )}
    </>
  );
}

export interface ImageQuizCardProps {
  word: string;
  meaning?: string | null;
  options: readonly string[];
  /**
   * An index into `options`, as is the value passed to `onSelected`.
   */
  correctIndex: number;
  onSelected: (index: number) => void;
  onPlayAudio: () => void;
  /** Pictures of the quiz words by normalised word key. */
  imagePaths: ReadonlyMap<string, string | null> | Readonly<Record<string, string | null>>;
  /** The word-resource key of a word; the word resources' own rule unless a test gives one. */
  normalizeKey?: (word: string) => string;
}

/**
 * Accepts a Map or a plain record, and turns a missing key into null so that the tile shows its
 * placeholder.
 */
const lookup = (paths: ImageQuizCardProps['imagePaths'], key: string): string | null =>
  paths instanceof Map ? (paths.get(key) ?? null) : ((paths as Record<string, string | null>)[key] ?? null);

/** A picture question: which of the pictures shows the word; one answer per word. */
export function ImageQuizCard(p: ImageQuizCardProps) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  // The word service is reached inside the arrow function, so a caller that passes its own rule
  // does not touch the shared instance.
  const normalize = p.normalizeKey ?? ((w: string) => WordImageService.instance.normalizeKey(w));
  const [pictures, setPictures] = useState<(string | null)[]>([]);
  const [loading, setLoading] = useState(true);
  const [chosen, setChosen] = useState<number | null>(null);
  const [answered, setAnswered] = useState(false);
  // The lock is read synchronously so that two quick taps answer once.
  const locked = useRef(false);

  // Clears the previous answer and releases the lock; without that, the next question would open
  // already answered. `pictures[i]` keeps the position of `options[i]`, which the tiles rely on.
  useEffect(() => {
    setLoading(true);
    setChosen(null);
    setAnswered(false);
    locked.current = false;
    setPictures(p.options.map((o) => lookup(p.imagePaths, normalize(o))));
    setLoading(false);
    // The pictures are looked up again for a new word only, as the card's creator intends.
  }, [p.word]);

  // Reports the index whether right or wrong. The ref is set before `onSelected` runs, since
  // `answered` changes only with the next render.
  const select = (i: number) => {
    if (answered || locked.current) return;
    locked.current = true;
    setChosen(i);
    setAnswered(true);
    p.onSelected(i);
  };

  return (
    <Box data-testid="image-quiz-card" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, width: '100%' }}>
      <Box sx={{ textAlign: 'center' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}>
          <Typography sx={{ fontSize: 20 }}>
            {'哪个是 '}
            <Box component="span" sx={{ fontWeight: 700, color: 'primary.main' }}>
              {p.word}
            </Box>
            {' ?'}
          </Typography>
          <Tooltip title="播放发音">
            <IconButton aria-label="播放发音" onClick={p.onPlayAudio} sx={{ color: 'primary.main' }}>
              <VolumeUpRounded />
            </IconButton>
          </Tooltip>
        </Box>
        {p.meaning && <Typography sx={{ color: 'text.secondary' }}>{p.meaning}</Typography>}
      </Box>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}>
          {p.options.map((option, i) => {
            // The right tile is marked even when another was tapped. With `correctIndex` 2 and a
            // tap on tile 0, tile 0 gets the red border and cross, tile 2 the green border and
            // check, and the rest stay plain.
            const isCorrect = answered && i === p.correctIndex;
            const isWrongChoice = answered && i === chosen && i !== p.correctIndex;
            let border = `2px solid ${alpha(theme.palette.text.primary, 0.12)}`;
            let glow = 'none';
            if (!answered && i === chosen) {
              border = `3px solid ${primary}`;
              glow = `0 0 12px ${alpha(primary, 0.5)}`;
            } else if (isCorrect) border = `4px solid ${GREEN}`;
            else if (isWrongChoice) border = `4px solid ${RED}`;
            // The glow marks the learner's own choice, so after a wrong tap the correct tile has a
            // green border without a glow.
            if (answered && i === chosen) glow = `0 0 12px ${alpha(isWrongChoice ? RED : GREEN, 0.6)}`;
            return (
              <ButtonBase
                key={`${option}_${i}`}
                data-testid={`image-option-${i}`}
                data-result={isCorrect ? 'correct' : isWrongChoice ? 'wrong' : 'none'}
                aria-label={option}
                disabled={answered}
                onClick={() => select(i)}
                sx={{ position: 'relative', aspectRatio: '1 / 1', borderRadius: 3, overflow: 'hidden', border, boxShadow: glow, transition: 'border 200ms, box-shadow 200ms', boxSizing: 'border-box' }}
              >
                <WordPicture path={pictures[i] ?? null} />
                <Box sx={{ position: 'absolute', left: 6, bottom: 6, px: 0.75, borderRadius: 1, bgcolor: 'rgba(0,0,0,0.55)', color: '#fff', fontSize: 13, fontWeight: 700 }}>
                  {String.fromCharCode(65 + i)}
                </Box>
                {(isCorrect || isWrongChoice) && (
                  <Box
                    sx={{ position: 'absolute', right: 6, top: 6, width: 28, height: 28, borderRadius: '50%', bgcolor: isCorrect ? GREEN : RED, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
                  >
                    {isCorrect ? <CheckIcon fontSize="small" /> : <CloseIcon fontSize="small" />}
                  </Box>
                )}
              </ButtonBase>
            );
          })}
        </Box>
      )}
    </Box>
  );
}
