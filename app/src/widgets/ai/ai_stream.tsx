import { Box, Button, Skeleton, Typography } from '@mui/material';
import { Fragment, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import type { PromptTemplatePayload } from '../../service/ai/prompt_template_payload.ts';
import { ParsedReasoningEntryType, parseReasoningContent, type ParsedReasoningEntry } from '../../utils/ai_reasoning_parser.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { AiStreamState, type AiStreamGenerator } from './ai_stream_state.ts';
import type { FrameScheduler } from './draw_pacer.ts';
import { SafeMarkdown } from './safe_markdown.tsx';
import { copyToClipboard, ToolStepTile } from './tool_step_tile.tsx';
import { MindmapStepTile } from './tool_tiles/mindmap_step_tile.tsx';
import { OrganizeBookshelfStepTile } from './tool_tiles/organize_bookshelf_step_tile.tsx';

export interface AiStreamProps {
  /** The prompt to send. A later payload is kept for "Regenerate" and does not restart the request. */
  payload?: PromptTemplatePayload;
  /** A state made by the owner, who can then stop the request itself; `payload` is then not needed. */
  state?: AiStreamState;
  /** The service to ask; the one chosen in the preferences when absent. */
  identifier?: string | null;
  /** Starts the request (tests give a scripted stream). */
  generator?: AiStreamGenerator;
  /** Schedules the redraws of a streamed answer (the next animation frame, paced); null draws each snapshot at once. */
  frame?: FrameScheduler | null;
}

/** The tile of one tool step: the mind-map and bookshelf tools have their own, every other tool the generic one. */
function toolTile(entry: ParsedReasoningEntry) {
  const step = entry.step!;
  if (step.name === 'bookshelf_organize') return <OrganizeBookshelfStepTile step={step} />;
  if (step.name === 'mindmap_draw') return <MindmapStepTile step={step} />;
  return <ToolStepTile step={step} />;
}

/**
 * The timeline of one answer: reply texts as Markdown and tool steps as tiles, in order. Entries
 * are keyed by their place, so a tile keeps its own state while it stays where it is.
 */
export function AiAnswerTimeline({ entries }: { entries: readonly ParsedReasoningEntry[] }) {
  return (
    <Box data-testid="ai-stream-text" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', minWidth: 0 }}>
      {entries.map((e, i) => (
        <Fragment key={i}>
          <Box data-testid={e.type === ParsedReasoningEntryType.tool ? 'timeline-tool' : 'timeline-reply'} sx={{ mb: i < entries.length - 1 ? '12px' : '8px', minWidth: 0 }}>
            {e.type === ParsedReasoningEntryType.tool ? toolTile(e) : <SafeMarkdown data={e.text!} />}
          </Box>
        </Fragment>
      ))}
    </Box>
  );
}

function Placeholder() {
  return (
    <Box data-testid="ai-stream-placeholder" aria-label="loading" sx={{ width: 300, maxWidth: '100%', height: 60, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
      <Skeleton variant="text" width="92%" animation="wave" />
      <Skeleton variant="text" width="64%" animation="wave" />
    </Box>
  );
}

/**
 * Sends one prompt and shows the answer while it grows: a placeholder until the first text, then
 * the answer's timeline with "Regenerate" and "Copy" below. Regenerate keeps the old answer until
 * the new one's first text; Copy takes the text exactly as received. Leaving the view stops its
 * request.
 */
export function AiStream({ payload, state: given, identifier = null, generator, frame }: AiStreamProps) {
  const l10n = useL10n();
  const [state] = useState(() => given ?? new AiStreamState(payload!, identifier, generator, frame));
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.version,
    () => state.version,
  );
  // Each commit tells the pacer what drawing the answer costs.
  useLayoutEffect(() => state.pacer.drawn());
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    if (payload && !given) state.setPayload(payload);
  }, [payload, given, state]);

  const text = state.text;
  const parsed = useMemo(() => parseReasoningContent(text), [text]);

  if (state.error !== null) {
    const e = state.error;
    return (
      <Box data-testid="ai-stream" sx={{ minWidth: 0 }}>
        <Typography data-testid="ai-stream-error" variant="body2" color="error" sx={{ overflowWrap: 'anywhere' }}>
          {e instanceof Error ? e.message || e.name : String(e)}
        </Typography>
      </Box>
    );
  }

  const copy = async () => {
    if (await copyToClipboard(state.copyText)) VyxToast.show(l10n.notesPageCopied);
  };

  return (
    <Box data-testid="ai-stream" aria-busy={state.streaming} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', minWidth: 0, overflowY: 'auto' }}>
      {state.waiting ? (
        <Placeholder />
      ) : (
        <>
          {parsed.entries.length > 0 ? <AiAnswerTimeline entries={parsed.entries} /> : state.streaming ? <Placeholder /> : null}
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 0.5 }}>
            <Button size="small" onClick={() => state.regenerate()}>
              {l10n.aiRegenerate}
            </Button>
            <Button size="small" onClick={() => void copy()}>
              {l10n.commonCopy}
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}
