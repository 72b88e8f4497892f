import { Box, useTheme, type SxProps, type Theme } from '@mui/material';
import { memo } from 'react';
import Markdown, { type Components, type UrlTransform } from 'react-markdown';
import remarkGfm from 'remark-gfm';

// Markdown written by a language model is untrusted text. This renderer is the one the answer
// view and the chat use for it: raw HTML is shown as the text it is (never parsed into elements),
// links keep only http:, https: and mailto: addresses and open in a new context without an opener
// or a referrer, and pictures load only from https: addresses. Anything else is drawn as text.

const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const PICTURE_SCHEMES = new Set(['https:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null; // relative or malformed: not allowed
  }
}

/** Whether a link address may become a link. */
export function isSafeLinkUrl(url: string): boolean {
  const s = schemeOf(url.trim());
  return s !== null && LINK_SCHEMES.has(s);
}

/** Whether a picture address may be loaded. */
export function isSafePictureUrl(url: string): boolean {
  const s = schemeOf(url.trim());
  return s !== null && PICTURE_SCHEMES.has(s);
}

/** Keeps an address only where it is allowed; every other address attribute is emptied. */
const safeUrlTransform: UrlTransform = (url, key) => {
  if (key === 'href') return isSafeLinkUrl(url) ? url : '';
  if (key === 'src') return isSafePictureUrl(url) ? url : '';
  return '';
};

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
}

const BLOCK_PARENTS = new Set(['root', 'blockquote', 'listItem', 'footnoteDefinition']);

/** Turns every raw HTML node of the Markdown tree into plain text (a paragraph where a block stands). */
function remarkHtmlAsText() {
  const walk = (node: MdNode) => {
    const children = node.children;
    if (!children) return;
    for (let i = 0; i < children.length; i++) {
      const c = children[i];
      if (c.type === 'html') {
        const text: MdNode = { type: 'text', value: c.value ?? '' };
        children[i] = BLOCK_PARENTS.has(node.type) ? { type: 'paragraph', children: [text] } : text;
      } else {
        walk(c);
      }
    }
  };
  return (tree: MdNode) => walk(tree);
}

const components: Components = {
  a: ({ href, children }) =>
    href ? (
      <a href={href} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    ) : (
      <span data-unsafe-link="">{children}</span>
    ),
  img: ({ src, alt }) =>
    typeof src === 'string' && src ? <img src={src} alt={alt ?? ''} loading="lazy" referrerPolicy="no-referrer" /> : <span>{alt ?? ''}</span>,
};

const remarkPlugins = [remarkGfm, remarkHtmlAsText];

export interface SafeMarkdownProps {
  data: string;
  sx?: SxProps<Theme>;
  testId?: string;
}

/**
 * A Markdown text from a model, selectable and as wide as its content allows. Memoised on its
 * text, so a growing answer re-renders only the block whose text changed.
 */
export const SafeMarkdown = memo(function SafeMarkdown({ data, sx, testId }: SafeMarkdownProps) {
  const theme = useTheme();
  const codeBg = theme.vyx?.scheme.surfaceContainerHighest ?? theme.palette.action.hover;
  return (
    <Box
      data-testid={testId}
      sx={[
        {
          minWidth: 0,
          maxWidth: '100%',
          overflowWrap: 'anywhere',
          userSelect: 'text',
          typography: 'body2',
          color: theme.vyx?.scheme.onSurface ?? 'text.primary',
          '& > :first-of-type': { mt: 0 },
          '& > :last-child': { mb: 0 },
          '& p': { my: 1 },
          '& pre': { overflowX: 'auto', p: 1.5, borderRadius: '8px', bgcolor: codeBg },
          '& code': { fontFamily: 'monospace', fontSize: '0.92em' },
          '& :not(pre) > code': { bgcolor: codeBg, px: 0.5, borderRadius: '4px' },
          '& a': { color: 'primary.main' },
          '& img': { maxWidth: '100%' },
          '& table': { borderCollapse: 'collapse', display: 'block', overflowX: 'auto' },
          '& th, & td': { border: 1, borderColor: 'divider', px: 1, py: 0.5 },
          '& blockquote': { m: 0, pl: 1.5, borderLeft: 3, borderColor: 'divider', color: 'text.secondary' },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Markdown remarkPlugins={remarkPlugins} urlTransform={safeUrlTransform} components={components}>
        {data}
      </Markdown>
    </Box>
  );
});
