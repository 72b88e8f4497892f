/*
 * Drives the word-check result dialog, its card picture, its banner and its PDF report from
 * fixture data, through an `api` object placed on `window`. `openDialog` builds the statistics,
 * picks the evaluation stream and passes only the callbacks asked for. The methods `push`, `end`
 * and `fail` then act on the stream of the latest opening. Callback names, analytics events and
 * finished evaluations collect in three arrays that a test reads. The picture and PDF methods work
 * without opening the dialog and return base64 text, or null when nothing was generated.
 */
import { Box, Button, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { Prefs } from '../src/config/prefs.ts';
import { ThemeMode } from '../src/enums/theme_mode.ts';
import { maybeCurrentL10n } from '../src/l10n/l10n.ts';
import { L10nProvider } from '../src/l10n/l10n_provider.tsx';
import { hasBridge, setBridgeTransport } from '../src/platform/bridge.ts';
import { HttpTransport } from '../src/platform/http_transport.ts';
import { UmengAnalyticsHelper } from '../src/service/analytics/umeng_analytics_service.ts';
import { colorSchema } from '../src/utils/color_schema.ts';
import { ToastOverlay } from '../src/utils/log/vyx_toast.tsx';
import { navigatorKey, type NavigatorContext } from '../src/utils/navigator_key.ts';
import { SharedStream } from '../src/utils/shared_stream.ts';
import { DialogOverlayHost } from '../src/widgets/dialog_overlay/dialog_overlay.tsx';
import { reportFixture, type ReportFixtureOptions } from '../test_support/report_fixture.ts';
import { VocabularyPdfGeneratorV2 } from '../src/widgets/vocabulary/vocabulary_pdf_generator_v2.ts';
import { generateReportBanner, VocabularyResultCard } from '../src/widgets/vocabulary/vocabulary_result_card.ts';
import { VocabularyResultDialog } from '../src/widgets/vocabulary/vocabulary_result_dialog.tsx';

/**
 * These names match the dialog's callback options, but the entries written to `calls` are shorter:
 * "review", "save", "share", "pdf" and "print".
 */
type CallbackName = 'onReviewIncorrectWords' | 'onSaveImage' | 'onShareImage' | 'onExportPdf' | 'onPrint';

interface OpenOptions {
  /**
   * Number of words in the fixture; 12 when left out.
   */
  words?: number;
  fixture?: ReportFixtureOptions;
  /** "scripted": pieces given with push/end/fail; "stored": one text; "none": no stream. */
  stream?: 'scripted' | 'stored' | 'none';
  /**
   * Read only when `stream` is "stored".
   */
  stored?: string;
  /**
   * A callback not listed here is passed to the dialog as null, so the dialog can be tried with
   * any subset of them.
   */
  callbacks?: CallbackName[];
  /** The callbacks make the real picture, report or print (else they are only recorded). */
  real?: boolean;
}

const toBase64 = (b: Uint8Array) => {
  let s = '';
  // Spreading passes each byte as a separate argument, and engines limit how many a call may take,
  // so the bytes go in slices of 32768. An array of 70000 bytes takes three rounds: 32768, 32768
  // and 4464.
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
};

/**
 * The word-check result dialog, card and PDF report over a fixture, for end-to-end tests and
 * screenshots: "#vocabulary-report-test". `window.__tessalyReport` opens the dialog and feeds its
 * stream, and makes card pictures and reports.
 */
export async function mountVocabularyReportTestPage(root: HTMLElement): Promise<void> {
  if (!hasBridge()) setBridgeTransport(HttpTransport.fromPage());
  await Prefs().initPrefs();
  const theme = colorSchema({ eInkMode: false, trueDarkMode: false, themeMode: ThemeMode.light, themeColor: { value: 0xff6366f1 } }, 'light');
  navigatorKey.currentContext ??= { mounted: true, navigator: null, theme, locale: 'zh-CN', l10n: null } as unknown as NavigatorContext;
  const calls: string[] = [];
  const events: [string, unknown][] = [];
  const completed: string[] = [];
  const emit = UmengAnalyticsHelper.emitEvent;
  // Events are noted and then passed on to the original function, which was saved above because
  // this assignment replaces it.
  UmengAnalyticsHelper.emitEvent = (n, p) => {
    events.push([n, p]);
    emit(n, p);
  };
  // These three belong to the latest `openDialog` call; opening again replaces the stream and the
  // promise.
  let stream: SharedStream<string> | null = null;
  let closed: Promise<void> | null = null;
  let isOpen = false;

  const api = {
    calls,
    events,
    completed,
    // A getter, because `isOpen` is reassigned: a plain property would keep the value false from
    // when the object was built.
    get open() {
      return isOpen;
    },
    openDialog(o: OpenOptions = {}) {
      const s = reportFixture(o.words ?? 12, o.fixture);
      // Without a `stream` option the result is the scripted kind: an empty stream that stays open
      // until `end` or `fail` is called.
      stream = o.stream === 'none' ? null : o.stream === 'stored' ? SharedStream.of(o.stored ?? '') : new SharedStream<string>();
      const names = new Set(o.callbacks ?? []);
      // Wraps a callback so that its name is logged first. When `real` is set and the callback has
      // a real step, a second entry follows with the result: a PDF export that resolves to true
      // leaves "pdf" and then "pdf:true". Saving and sharing pass no real step here, so they leave
      // one entry each.
      const record = (name: string, real?: (ctx: unknown) => Promise<unknown>) => async (ctx: unknown) => {
        calls.push(name);
        if (o.real && real) calls.push(`${name}:${String(await real(ctx))}`);
      };
      // Set before `show` is called, so `open` is already true when `openDialog` returns.
      isOpen = true;
      closed = VocabularyResultDialog.show(navigatorKey.currentContext, s, stream, names.has('onReviewIncorrectWords') ? () => void calls.push('review') : null, {
        onSaveImage: names.has('onSaveImage') ? record('save') : null,
        onShareImage: names.has('onShareImage') ? record('share') : null,
        onExportPdf: names.has('onExportPdf') ? record('pdf', () => VocabularyPdfGeneratorV2.savePdf(navigatorKey.currentContext, s, s.taskTitle)) : null,
        onPrint: names.has('onPrint') ? record('print', () => VocabularyPdfGeneratorV2.printPdf(navigatorKey.currentContext, s, s.taskTitle)) : null,
        // Receives the evaluation text the dialog reports as complete, so a test can compare it
        // with the pieces it pushed.
        onAIEvaluationComplete: (t) => void completed.push(t),
      }).then(() => {
        isOpen = false;
      });
    },
    // With no stream, as before the first opening or with "none", this and the next two calls do
    // nothing.
    push: (piece: string) => stream?.add(piece),
    end: () => stream?.close(),
    fail: (message = 'stream failed') => stream?.fail(new Error(message)),
    // Null until a dialog has been opened; afterwards a promise that settles once `isOpen` is
    // false again, so a test can await the closing.
    closed: () => closed,
    // `ratio` goes to the picture generator unchanged.
    async card(words: number, ratio: number): Promise<string | null> {
      const b = await VocabularyResultCard.generateImage(navigatorKey.currentContext, reportFixture(words), ratio);
      return b ? toBase64(b) : null;
    },
    async banner(words: number): Promise<string | null> {
      const b = await generateReportBanner(navigatorKey.currentContext, reportFixture(words));
      return b ? toBase64(b) : null;
    },
    async pdf(words: number, fixture?: ReportFixtureOptions): Promise<string | null> {
      const b = await VocabularyPdfGeneratorV2.generatePdfBytes(navigatorKey.currentContext, reportFixture(words, fixture));
      return b ? toBase64(b) : null;
    },
    /** Milliseconds and bytes of one card picture (benchmarks). */
    async measureCard(words: number, ratio: number): Promise<{ ms: number; bytes: number }> {
      // The fixture is built before the clock starts, so the time covers the picture alone. If no
      // picture results, `bytes` is 0.
      const stats = reportFixture(words);
      const t = performance.now();
      const b = await VocabularyResultCard.generateImage(navigatorKey.currentContext, stats, ratio);
      return { ms: performance.now() - t, bytes: b?.length ?? 0 };
    },
    /** Milliseconds and bytes of one PDF report (benchmarks). */
    async measurePdf(words: number): Promise<{ ms: number; bytes: number }> {
      // Built outside the timed part, as for the card.
      const stats = reportFixture(words);
      const t = performance.now();
      const b = await VocabularyPdfGeneratorV2.generatePdfBytes(navigatorKey.currentContext, stats);
      return { ms: performance.now() - t, bytes: b?.length ?? 0 };
    },
    locale: () => maybeCurrentL10n()?.localeName ?? null,
  };
  // Exposed before the render below, so the methods can exist before the dialog host is mounted. A
  // test should wait for the page content before calling `openDialog`.
  (window as unknown as { __tessalyReport: typeof api }).__tessalyReport = api;

  createRoot(root).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <L10nProvider root locale={{ languageCode: 'zh', countryCode: 'CN' }}>
        <DialogOverlayHost>
          <Box data-testid="vocabulary-report-page" sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
            <Typography variant="h6">检查单词结果</Typography>
            <Button variant="contained" sx={{ mt: 2 }} onClick={() => api.openDialog({ stream: 'stored', stored: '整体表现不错，注意易错单词的拼写。', callbacks: ['onSaveImage', 'onShareImage', 'onExportPdf', 'onPrint', 'onReviewIncorrectWords'], real: true })}>
              查看结果
            </Button>
          </Box>
        </DialogOverlayHost>
        <ToastOverlay />
      </L10nProvider>
    </ThemeProvider>,
  );
}
