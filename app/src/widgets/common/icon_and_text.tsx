import { Box, Typography } from '@mui/material';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

const LABEL_MAX_WIDTH = 96;

/** A label scaled down, never up, to fit a width. */
function FittedLabel({ text, maxWidth }: { text: string; maxWidth: number }) {
  const ref = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const w = ref.current?.scrollWidth ?? 0;
    setScale(w > maxWidth ? maxWidth / w : 1);
  }, [text, maxWidth]);
  return (
    <Box sx={{ width: maxWidth, display: 'flex', justifyContent: 'center', overflow: 'visible' }}>
      <Typography
        ref={ref}
        component="span"
        variant="body2"
        sx={{ whiteSpace: 'nowrap', textAlign: 'center', transform: `scale(${scale})`, transformOrigin: 'center top', display: 'inline-block' }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/** An icon with a short label below it, in a box 48 wide and 60 high. */
export function IconAndText({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ width: 48, height: 60, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      {icon}
      <FittedLabel text={text} maxWidth={LABEL_MAX_WIDTH} />
    </Box>
  );
}
