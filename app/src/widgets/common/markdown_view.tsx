import { Box, type SxProps, type Theme } from '@mui/material';
import Markdown, { type Components, type ExtraProps } from 'react-markdown';

/** A node of the rendered Markdown tree, as the element components receive it. */
export type MarkdownNode = NonNullable<ExtraProps['node']>;

/** The text a rendered element shows: its text descendants joined, markup left out. */
export function markdownTextContent(node: MarkdownNode | { type: string; value?: string; children?: unknown[] }): string {
  if (node.type === 'text') return (node as { value: string }).value;
  const children = (node as { children?: unknown[] }).children ?? [];
  return children.map((c) => markdownTextContent(c as MarkdownNode)).join('');
}

/**
 * A Markdown document drawn as it stands in the page (no scrolling of its own). Raw HTML in the
 * document is dropped, never rendered, and link addresses go through the library's safe filter.
 */
export function MarkdownView({ data, components, sx, testId }: { data: string; components?: Components; sx?: SxProps<Theme>; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={[
        { minWidth: 0, overflowWrap: 'anywhere', '& pre': { overflowX: 'auto', p: 1.5, borderRadius: 1, bgcolor: 'action.hover' }, '& code': { fontFamily: 'monospace' }, '& a': { color: 'primary.main' } },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Markdown skipHtml components={components}>
        {data}
      </Markdown>
    </Box>
  );
}
