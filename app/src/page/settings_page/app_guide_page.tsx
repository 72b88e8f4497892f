import ArrowBack from '@mui/icons-material/ArrowBack';
import ExpandMore from '@mui/icons-material/ExpandMore';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import {
  AppBar,
  Box,
  Card,
  CircularProgress,
  Collapse,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { Components } from 'react-markdown';
import { showSnackBar } from '../../widgets/bookshelf/snack_bar.tsx';
import { MarkdownView, markdownTextContent, type MarkdownNode } from '../../widgets/common/markdown_view.tsx';
import { useNavigator } from '../../widgets/navigator/navigator.tsx';
import {
  AppGuidePageState,
  GUIDE_CONTENTS,
  GUIDE_TITLE,
  _anchorize,
  repeatedAnchor,
  type AnchorKey,
  type _GuideContent,
  type _GuideHeading,
} from './app_guide_page_state.ts';

/** The guide's heading styles: headline-small, title-large and title-medium, all bold. */
const HEADING_STYLES: Readonly<Record<number, CSSProperties>> = {
  1: { fontSize: 24, lineHeight: '32px', fontWeight: 700 },
  2: { fontSize: 22, lineHeight: '28px', fontWeight: 700 },
  3: { fontSize: 16, lineHeight: '24px', fontWeight: 700, letterSpacing: 0.15 },
};
/** A heading level without a style of its own. */
const DEFAULT_HEADING_STYLE: CSSProperties = { fontSize: 18, fontWeight: 700 };

/**
 * The drawing rule of one heading level: it names each drawn heading's anchor the way the
 * extraction does, counting repeats within one drawing pass in a map shared by the six levels,
 * and draws the heading in an element that carries that anchor's key.
 */
export class _HeadingAnchorBuilder {
  constructor(
    readonly level: number,
    readonly anchorKeys: ReadonlyMap<string, AnchorKey>,
    readonly counts: Map<string, number>,
  ) {}

  /** The anchor of a drawn heading text, counted as drawn. */
  anchorFor(text: string): string {
    const base = _anchorize(text);
    const n = this.counts.get(base) ?? 0;
    this.counts.set(base, n + 1);
    return repeatedAnchor(base, n);
  }

  /** Draws a heading; null for an empty one, which the view then draws as usual. */
  visitElementAfter(element: MarkdownNode, style?: CSSProperties): ReactNode {
    const text = markdownTextContent(element).trim();
    if (text === '') return null;
    const anchor = this.anchorFor(text);
    const key = this.anchorKeys.get(anchor);
    const Tag = `h${this.level}` as 'h1';
    return (
      <Box ref={key} data-anchor={anchor} sx={{ display: 'flex', alignItems: 'center', pt: this.level === 1 ? 1 : 0.5, pb: 0.5 }}>
        <Tag style={{ margin: 0, ...(style ?? DEFAULT_HEADING_STYLE) }}>{text}</Tag>
      </Box>
    );
  }

  /** The six builders of one drawing pass, sharing their repeat counts. */
  static forPass(anchorKeys: ReadonlyMap<string, AnchorKey>): _HeadingAnchorBuilder[] {
    const counts = new Map<string, number>();
    return [1, 2, 3, 4, 5, 6].map((level) => new _HeadingAnchorBuilder(level, anchorKeys, counts));
  }
}

/**
 * The guide's Markdown elements: headings drawn by the current pass's builders (read when drawn,
 * so the components stay the same from pass to pass) and links handed to `onTapLink`.
 */
export function guideMarkdownComponents(
  pass: { readonly current: readonly _HeadingAnchorBuilder[] },
  onTapLink: (text: string, href: string | undefined, title: string | undefined) => void,
): Components {
  const heading = (level: number) =>
    function Heading({ node, children }: { node?: MarkdownNode; children?: ReactNode }) {
      const Tag = `h${level}` as 'h1';
      const drawn = node ? pass.current[level - 1].visitElementAfter(node, HEADING_STYLES[level]) : null;
      return drawn ?? <Tag>{children}</Tag>;
    };
  return {
    h1: heading(1),
    h2: heading(2),
    h3: heading(3),
    h4: heading(4),
    h5: heading(5),
    h6: heading(6),
    a: ({ node, href, title, children }) => (
      <a
        href={href}
        title={title}
        onClick={(e) => {
          e.preventDefault();
          onTapLink(node ? markdownTextContent(node) : '', href, title);
        }}
      >
        {children}
      </a>
    ),
  };
}

const indentOf = (h: _GuideHeading) => ({ pl: `${16 + 12 * (h.level - 1)}px`, pr: '16px' });

function HeadingTiles({ headings, dense, onTap }: { headings: _GuideHeading[]; dense?: boolean; onTap: (h: _GuideHeading) => void }) {
  return (
    <>
      {headings.map((h) => (
        <ListItemButton key={h.anchor} dense={dense} data-anchor={h.anchor} onClick={() => onTap(h)} sx={indentOf(h)}>
          <ListItemText primary={h.title} slotProps={{ primary: { noWrap: true } }} />
        </ListItemButton>
      ))}
    </>
  );
}

/**
 * The app's user guide: the document among the app's assets with its contents (a card above the
 * text and a sheet from the app bar), anchors on every heading and links that scroll to them.
 * Its own texts are fixed Chinese texts.
 */
export function AppGuidePage() {
  const nav = useNavigator();
  const scroller = useRef<HTMLDivElement>(null);
  const shown = useRef(true);
  const [state] = useState(
    () =>
      new AppGuidePageState({
        scroller: () => scroller.current,
        isShown: () => shown.current,
        showSnackBar: (t) => showSnackBar(t),
      }),
  );
  const [content, setContent] = useState<_GuideContent | null>(null);
  const [tocOpen, setTocOpen] = useState(false);
  const [cardOpen, setCardOpen] = useState(false);

  useEffect(() => {
    shown.current = true;
    void state.contentFuture.then((c) => shown.current && setContent(c));
    return () => {
      shown.current = false;
    };
  }, [state]);

  // Every drawing pass counts repeated headings afresh, so each heading finds its key again.
  const pass = useRef<_HeadingAnchorBuilder[]>([]);
  pass.current = _HeadingAnchorBuilder.forPass(state.anchorKeys);

  const components = useMemo(() => guideMarkdownComponents(pass, (text, href, title) => state._handleTapLink(text, href, title)), [state]);

  const headings = content?.headings ?? [];
  const _openTocSheet = () => setTocOpen(true);

  return (
    <Box data-testid="app-guide-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} color="inherit" sx={{ bgcolor: 'background.default' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="back" onClick={() => nav.maybePop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {GUIDE_TITLE}
          </Typography>
          {headings.length > 0 && (
            <Tooltip title={GUIDE_CONTENTS}>
              <IconButton aria-label={GUIDE_CONTENTS} data-testid="guide-toc-button" onClick={_openTocSheet}>
                <FormatListBulleted />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      {content === null ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box ref={scroller} data-testid="guide-scroll" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, position: 'relative' }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', maxWidth: 960, mx: 'auto' }}>
            {headings.length > 0 && (
              <Card data-testid="guide-contents-card" variant="outlined" sx={{ mb: '12px' }}>
                <ListItemButton onClick={() => setCardOpen((o) => !o)} aria-expanded={cardOpen}>
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    <FormatListBulleted />
                  </ListItemIcon>
                  <ListItemText primary={GUIDE_CONTENTS} />
                  <ExpandMore sx={{ transform: cardOpen ? 'rotate(180deg)' : 'none', transition: 'transform 200ms' }} />
                </ListItemButton>
                <Collapse in={cardOpen} unmountOnExit>
                  <List dense disablePadding>
                    <HeadingTiles headings={headings} dense onTap={(h) => state._scrollToAnchor(h.anchor)} />
                  </List>
                </Collapse>
              </Card>
            )}
            <MarkdownView
              testId="guide-text"
              data={content.markdown}
              components={components}
              sx={{
                '& p, & li': { fontSize: 14, lineHeight: '20px', letterSpacing: 0.25 },
                '& p': { my: 1 },
                '& ul, & ol': { pl: 3, my: 1 },
              }}
            />
          </Box>
        </Box>
      )}
      <Drawer
        anchor="bottom"
        open={tocOpen}
        onClose={() => setTocOpen(false)}
        slotProps={{ paper: { 'data-testid': 'guide-toc-sheet', sx: { maxHeight: '70%', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } as object }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.5, pb: 1 }}>
          <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.disabled' }} />
        </Box>
        <List sx={{ pb: 'env(safe-area-inset-bottom)', overflowY: 'auto' }}>
          <HeadingTiles
            headings={headings}
            onTap={(h) => {
              setTocOpen(false);
              state._scrollToAnchor(h.anchor);
            }}
          />
        </List>
      </Drawer>
    </Box>
  );
}
