import Build from '@mui/icons-material/Build';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { Box, IconButton, Tooltip, Typography, useTheme } from '@mui/material';
import type { ParsedToolStep } from '../../utils/ai_reasoning_parser.ts';
import { FilledContainer } from '../common/filled_container.tsx';
import { toolStatusColor, ToolTileBase } from './tool_tiles/tool_tile_base.tsx';

/** Puts a text on the clipboard; a refused clipboard is ignored (nothing to show). */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** One labelled text of a tool step, with a copy button; the text is plain (never markup). */
function _ExpandableField({ label, value }: { label: string; value: string }) {
  const theme = useTheme();
  return (
    <Box data-testid={`tool-field-${label.toLowerCase()}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Typography variant="caption" sx={{ fontWeight: 500 }}>
          {label}
        </Typography>
        <Tooltip title="Copy">
          <IconButton size="small" aria-label={`Copy ${label}`} onClick={() => void copyToClipboard(value)} sx={{ p: 0.5 }}>
            <ContentCopy sx={{ fontSize: 12 }} />
          </IconButton>
        </Tooltip>
      </Box>
      <FilledContainer color={theme.vyx?.scheme.primaryContainer ?? theme.palette.action.selected} innerSpacing={8} radius={6} alwaysFilled>
        <Box data-own-taps="" sx={{ maxHeight: 200, overflowY: 'auto', userSelect: 'text', cursor: 'text' }}>
          <Typography variant="body2" component="div" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontFamily: 'monospace', fontSize: 13 }}>
            {value}
          </Typography>
        </Box>
      </FilledContainer>
    </Box>
  );
}

/** The generic tile of a tool step: its name, a status dot and, when opened, its input, output and error. */
export function ToolStepTile({ step }: { step: ParsedToolStep }) {
  return (
    <ToolTileBase
      title={step.name}
      icon={<Build />}
      statusColor={toolStatusColor(step.status)}
      initiallyExpanded={false}
      testId="tool-step-tile"
      contentBuilder={() => (
        <>
          {step.input !== null && <_ExpandableField label="Input" value={step.input} />}
          {step.output !== null && (
            <Box sx={{ mt: '6px' }}>
              <_ExpandableField label="Output" value={step.output} />
            </Box>
          )}
          {step.error !== null && (
            <Box sx={{ mt: '6px' }}>
              <_ExpandableField label="Error" value={step.error} />
            </Box>
          )}
        </>
      )}
    />
  );
}
