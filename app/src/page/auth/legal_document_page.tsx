/*
 * Shows one legal document as a full page. `LegalDocumentPage` loads the text for its type and
 * then draws a spinner, an error view or the Markdown inside `AuthPageFrame`. Taps on links in the
 * text are taken from the browser and handed to `_launchUrl`, which decides whether the address
 * may open. The functions attached to the component push the page for callers that hold only a
 * navigator handle.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ErrorOutline from '@mui/icons-material/ErrorOutlineRounded';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState, type MouseEvent } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { Navigator, useNavigator, type NavigatorHandle } from '../../widgets/navigator/navigator.tsx';
import { AuthPageFrame } from './auth_page_frame.tsx';
import { PageRoute } from '../../widgets/navigator/navigator_state.ts';
import { _launchUrl, _loadDocument, legalDocumentTitle, LegalDocumentType } from './legal_document_state.ts';

/**
 * The text exists only in the done state and the message only in the failed one, so code must
 * check `state` before it can read either.
 */
type Load = { state: 'loading' } | { state: 'done'; text: string } | { state: 'failed'; message: string };

/**
 * Kept outside the component so that the `a` renderer stays the same function between renders; a
 * new one each time would be a new component type to React, and the links would be mounted again.
 */
const markdownComponents: Components = {
  a: ({ href, children }) => (
    <a
      href={href}
      onClick={(e: MouseEvent) => {
        // Opened by `_launchUrl` only: web and mail addresses, in a context without an opener.
        e.preventDefault();
        // A link without an address, or with an empty one, does nothing.
        if (href) _launchUrl(href);
      }}
    >
      {children}
    </a>
  ),
};

/** The document in the app's type scale: bold headings, loose lines, 16 between blocks; raw HTML is dropped. */
export function LegalMarkdownView({ text }: { text: string }) {
  // `remarkGfm` adds the tables that plain Markdown lacks. The styles use descendant selectors
  // because the renderer creates the elements, which therefore cannot be given `sx` one by one.
  return (
    <Box
      data-testid="legal-document-markdown"
      sx={(t) => ({
        m: 2,
        userSelect: 'text',
        overflowWrap: 'anywhere',
        color: 'text.primary',
        '& > *': { mt: 0, mb: 2 },
        '& h1': { ...t.typography.h5, fontWeight: 700, lineHeight: 1.5 },
        '& h2': { ...t.typography.h6, fontWeight: 700, lineHeight: 1.5 },
        '& h3': { ...t.typography.subtitle1, fontWeight: 700, lineHeight: 1.4 },
        '& p': { ...t.typography.body1, lineHeight: 1.8, letterSpacing: '0.3px' },
        '& ul, & ol': { pl: 3, my: 2 },
        '& li': { ...t.typography.body1, lineHeight: 1.6 },
        '& a': { color: 'primary.main' },
        '& table': { borderCollapse: 'collapse', width: '100%', ...t.typography.body2 },
        '& th, & td': { border: 1, borderColor: 'divider', p: 1, textAlign: 'left', lineHeight: 1.6 },
      })}
    >
      <Markdown remarkPlugins={[remarkGfm]} skipHtml components={markdownComponents}>
        {text}
      </Markdown>
    </Box>
  );
}

/**
 * Offers its own way back in the middle of the page, through the same `maybePop` as the arrow in
 * the title bar.
 */
function ErrorView({ message }: { message: string }) {
  const nav = useNavigator();
  return (
    <Box data-testid="legal-document-error" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>
      <ErrorOutline sx={{ fontSize: 64, color: 'error.main' }} />
      <Typography>{message}</Typography>
      <Button variant="outlined" startIcon={<ArrowBack />} onClick={() => void nav.maybePop()}>
        返回
      </Button>
    </Box>
  );
}

/** One legal document, read from the app's documents and shown as Markdown. */
export function LegalDocumentPage({ type }: { type: LegalDocumentType }) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  useEffect(() => {
    // Belongs to one run of the effect. When the type changes or the page closes, the cleanup sets
    // it to false, so a slow answer for the earlier document cannot overwrite the newer one.
    let shown = true;
    _loadDocument(type).then(
      (text) => shown && setLoad({ state: 'done', text }),
      (e: unknown) => shown && setLoad({ state: 'failed', message: e instanceof Error ? e.message : String(e) }),
    );
    return () => {
      shown = false;
    };
  }, [type]);

  // A load that succeeds can still end in the error view: a text of white space only, such as "
  // \n", trims to nothing and gets a fixed message. A failed load shows the message it was
  // rejected with.
  let body;
  if (load.state === 'loading')
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  else if (load.state === 'failed') body = <ErrorView message={load.message} />;
  else if (load.text.trim() === '') body = <ErrorView message="文档加载失败" />;
  else
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 840, mx: 'auto' }}>
          <LegalMarkdownView text={load.text} />
        </Box>
      </Box>
    );

  // `LegalDocumentType[type]` is the reverse lookup of a numeric enum, so `data-document` holds a
  // name such as "termsOfService" rather than 1.
  return (
    <AuthPageFrame title={legalDocumentTitle(type)} data={{ 'data-testid': 'legal-document-page', 'data-document': LegalDocumentType[type] }}>
      {body}
    </AuthPageFrame>
  );
}

/** Pushes the document page of a type as a full page. */
function show(h: NavigatorHandle, type: LegalDocumentType): Promise<unknown> {
  return Navigator.push(h, new PageRoute(() => <LegalDocumentPage type={type} />, { name: 'legal_document' }));
}

LegalDocumentPage.showTermsOfService = (h: NavigatorHandle) => show(h, LegalDocumentType.termsOfService);
LegalDocumentPage.showPrivacyPolicy = (h: NavigatorHandle) => show(h, LegalDocumentType.privacyPolicy);
