import { Box, Button, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import type { TranslationStream } from './translation_stream.ts';
import { TranslationStreamState } from './translation_stream_state.ts';

/**
 * A streamed translation: "..." until the first text, then the latest text with a copy button
 * aligned to the end; a failure as "Error: " and its message; a stream that ended empty as
 * "No data". Leaving the view stops its request.
 */
export function TranslationStreamView({ stream }: { stream: TranslationStream }) {
  const l10n = useL10n();
  const [state] = useState(() => new TranslationStreamState(stream));
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.version,
    () => state.version,
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(state.text);
    } catch {
      /* the clipboard may be refused; nothing to show */
    }
  };
  return (
    <Box data-testid="translation-view" data-phase={state.phase} sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      <Typography
        data-testid="translation-text"
        variant="body1"
        sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: state.phase === 'failed' ? 'error.main' : 'text.primary' }}
      >
        {state.shownText}
      </Typography>
      {state.phase === 'data' && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button size="small" variant="text" data-testid="translation-copy" onClick={() => void copy()}>
            {l10n.commonCopy}
          </Button>
        </Box>
      )}
    </Box>
  );
}
