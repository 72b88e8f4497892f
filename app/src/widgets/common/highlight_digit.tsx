import { Box } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';

const plain: CSSProperties = { color: 'grey', fontSize: 15 };

/** The parts `highlightDigit` draws: the text before the first digit, all digits run together, the text after the last. */
export function splitDigits(text: string): { before: string; digits: string; after: string } | null {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits === '') return null;
  const first = text.search(/\d/);
  let last = -1;
  for (let i = text.length - 1; i >= 0; i--) {
    if (text[i] >= '0' && text[i] <= '9') {
      last = i;
      break;
    }
  }
  return { before: text.slice(0, first), digits, after: text.slice(last + 1) };
}

/** A centred text whose digits carry the given style and whose other text is grey at size 15. */
export function highlightDigit(text: string, style: CSSProperties): ReactNode {
  const parts = splitDigits(text);
  if (!parts) return <span style={plain}>{text}</span>;
  return (
    <Box component="span" sx={{ textAlign: 'center', display: 'inline-block' }}>
      <span style={plain}>{parts.before}</span>
      <span style={style}>{parts.digits}</span>
      <span style={plain}>{parts.after}</span>
    </Box>
  );
}
