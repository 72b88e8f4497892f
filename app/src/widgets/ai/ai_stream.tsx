import Check from '@mui/icons-material/Check';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Refresh from '@mui/icons-material/Refresh';
import { Box, IconButton, Skeleton, Tooltip, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import type { PromptTemplatePayload } from '../../service/ai/prompt_template_payload.ts';
import { AiStreamState, splitThinkBlock } from './ai_stream_state.ts';

export interface AiStreamProps {
  /** The prepared request; ignored when `state` is given. */
  payload?: PromptTemplatePayload;
  /** A state made by the owner, who can then stop the request itself. */
  state?: AiStreamState;
  identifier?: string | null;
}

/**
 * The streamed answer to a prepared prompt: a placeholder until the first text, then the answer
 * as it grows (reasoning, when the model gives some, in a muted block above it; an error as its
 * text), with regenerate and copy buttons. Leaving the view stops its request.
 */
export function AiStream({ payload, state: given, identifier = null }: AiStreamProps) {
  const l10n = useL10n();
  const [state] = useState(() => given ?? new AiStreamState(payload!, identifier));
  const [copied, setCopied] = useState(false);
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.version,
    () => state.version,
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    if (!copied) return;
    const t = setTimeout(() => setCopied(false), 1500);
    return () => clearTimeout(t);
  }, [copied]);

  const { reasoning, answer } = splitThinkBlock(state.text);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(state.copyText);
      setCopied(true);
    } catch {
      /* the clipboard may be refused; nothing to show */
    }
  };

  return (
    <Box data-testid="ai-stream" aria-busy={state.streaming} sx={{ display: 'flex', flexDirection: 'column', gap: 1, minWidth: 0 }}>
      {state.waiting ? (
        <Box data-testid="ai-stream-placeholder" aria-label="loading">
          <Skeleton variant="text" width="92%" />
          <Skeleton variant="text" width="85%" />
          <Skeleton variant="text" width="60%" />
        </Box>
      ) : (
        <>
          {reasoning !== null && reasoning !== '' && (
            <Typography
              data-testid="ai-stream-reasoning"
              variant="body2"
              sx={{ color: 'text.secondary', whiteSpace: 'pre-wrap', borderLeft: 2, borderColor: 'divider', pl: 1.5, fontSize: 13 }}
            >
              {reasoning}
            </Typography>
          )}
          <Typography
            data-testid="ai-stream-text"
            variant="body1"
            sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', lineHeight: 1.6, color: state.isError ? 'error.main' : 'text.primary' }}
          >
            {answer}
          </Typography>
        </>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 0.5 }}>
        <Tooltip title={l10n.aiRegenerate}>
          <span>
            <IconButton size="small" aria-label={l10n.aiRegenerate} onClick={() => state.regenerate()}>
              <Refresh fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title={l10n.commonCopy}>
          <span>
            <IconButton size="small" aria-label={l10n.commonCopy} disabled={!state.copyText || state.isError} onClick={() => void copy()}>
              {copied ? <Check fontSize="small" color="success" /> : <ContentCopy fontSize="small" />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}
