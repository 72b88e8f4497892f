import { createRoot } from 'react-dom/client';

/*
 * Test pages and hooks of the end-to-end build.
 *
 * Only `vite build --mode e2e` (written to dist/app-e2e, which the end-to-end tests serve) reaches
 * this folder: its entry script is e2e_entry.tsx here in place of app/src/entry.tsx, and nothing
 * under app/src imports this folder, so neither this file nor anything it imports ships in dist/app.
 *
 * To add a test page (shown instead of the app): add an entry to `testPages` with the address
 * hash it answers to. To add a hook beside the running app (a `window.__…` control, an action
 * taken from the address): add an entry to `testHooks`. Keep the modules in this folder and
 * import them lazily, as below.
 */

/** Pages shown in place of the app when the address hash starts with the key. */
const testPages: Record<string, (root: HTMLElement) => Promise<void>> = {
  // The streamed answer view fed by the page, for its benchmark: "#answer-stream-bench".
  '#answer-stream-bench': async (root) => {
    const { mountAnswerStreamBenchPage } = await import('./answer_stream_bench_page.tsx');
    await mountAnswerStreamBenchPage(root);
  },
  // The chat's message list with a long conversation, for its benchmark: "#chat-list-bench".
  '#chat-list-bench': async (root) => {
    const { mountChatListBenchPage } = await import('./chat_list_bench_page.tsx');
    await mountChatListBenchPage(root);
  },
  // The common controls on their own: "#controls-gallery?mode=dark".
  '#controls-gallery': async (root) => {
    const { ControlsGalleryPage } = await import('./controls_gallery.tsx');
    createRoot(root).render(<ControlsGalleryPage />);
  },
  // The practice controls with fixed inputs: "#practice-controls-gallery?mode=dark".
  '#practice-controls-gallery': async (root) => {
    const { PracticeControlsGalleryPage } = await import('./practice_controls_gallery.tsx');
    createRoot(root).render(<PracticeControlsGalleryPage />);
  },
  // The chat's task preview card once per kind: "#task-preview-card-gallery".
  '#task-preview-card-gallery': async (root) => {
    const { mountTaskPreviewCardGallery } = await import('./task_preview_card_gallery.tsx');
    await mountTaskPreviewCardGallery(root);
  },
  // The word-check tip banner alone, over the device's preferences: "#hint-banner-test".
  '#hint-banner-test': async (root) => {
    const { mountHintBannerTestPage } = await import('./hint_banner_test_page.tsx');
    await mountHintBannerTestPage(root);
  },
  // The word resources without the app, for their benchmark: "#word-resources-bench".
  '#word-resources-bench': async (root) => {
    const { mountWordResourcesBenchPage } = await import('./word_resources_bench_page.ts');
    await mountWordResourcesBenchPage(root);
  },
  // The speech synthesizers and the media session, with the played samples captured: "#tts-playback-test".
  '#tts-playback-test': async (root) => {
    const { mountTtsPlaybackTestPage } = await import('./tts_playback_test_page.tsx');
    await mountTtsPlaybackTestPage(root);
  },
  // The crop page's picture work alone, for its benchmark: "#photo-crop-bench".
  '#photo-crop-bench': async (root) => {
    const { mountPhotoCropBenchPage } = await import('./photo_crop_bench_page.ts');
    mountPhotoCropBenchPage(root);
  },
  // The word-check result dialog, card picture and PDF report over a fixture: "#vocabulary-report-test".
  '#vocabulary-report-test': async (root) => {
    const { mountVocabularyReportTestPage } = await import('./vocabulary_report_test_page.tsx');
    await mountVocabularyReportTestPage(root);
  },
  // The word broadcast with the media session in broadcast mode: "#vocabulary-broadcast-test".
  '#vocabulary-broadcast-test': async (root) => {
    const { mountVocabularyBroadcastTestPage } = await import('./vocabulary_broadcast_test_page.ts');
    await mountVocabularyBroadcastTestPage(root);
  },
  // One homework tab's list of many word tasks, for its benchmark: "#homework-list-bench?n=1000&previews=deferred".
  '#homework-list-bench': async (root) => {
    const { mountHomeworkListBenchPage } = await import('./homework_list_bench_page.tsx');
    await mountHomeworkListBenchPage(root);
  },
  // The bridge's round trip against a bare websocket echo, for its benchmark: "#bridge-bench".
  '#bridge-bench': async (root) => {
    const { mountBridgeBenchPage } = await import('./bridge_bench_page.ts');
    mountBridgeBenchPage(root);
  },
  // The PDF player alone: "#pdf-player-test?url=ADDRESS&style=scroll".
  '#pdf-player-test': async (root) => {
    const { mountPdfPlayerTestPage } = await import('./pdf_player_test_page.tsx');
    await mountPdfPlayerTestPage(root);
  },
};

/** Hooks installed once the app is rendered, each when its address test matches. */
const testHooks: { matches: (hash: string) => boolean; install: () => Promise<unknown> }[] = [
  // Every address: `window.__tessalyEnterHome()`, the home page without signing in.
  { matches: () => true, install: () => import('./enter_home_hook.tsx').then((m) => m.installEnterHomeHook()) },
  // "#e2e": `window.__tessalyTest`, controls of the import and of files from other apps.
  { matches: (h) => h === '#e2e', install: () => import('./import_test_hook.ts').then((m) => m.installImportTestHook()) },
  // "#e2e-ai-tools": `window.__tessalyAiTools`, the agent tools run by name.
  { matches: (h) => h === '#e2e-ai-tools', install: () => import('./ai_tools_hook.ts').then((m) => m.installAiToolsHook()) },
  // "#e2e-open=<book id>": opens that book in the reading page.
  { matches: (h) => h.startsWith('#e2e-open='), install: () => import('./open_book_hook.ts').then((m) => m.openBookFromAddress()) },
  // "#e2e-ai-agent=<book id>": opens that book and offers `window.__tessalyAgent`, agent requests run through the app.
  { matches: (h) => h.startsWith('#e2e-ai-agent='), install: () => import('./ai_agent_hook.ts').then((m) => m.installAiAgentHook()) },
  // "#e2e-guide": `window.__tessalyGuide`, the user guide's document replaced or taken away.
  { matches: (h) => h === '#e2e-guide', install: () => import('./guide_document_hook.ts').then((m) => m.installGuideDocumentHook()) },
  // "#e2e-assistant": `window.__tessalyAssistant`, the assistant bus's events and the visibility requests.
  { matches: (h) => h === '#e2e-assistant', install: () => import('./assistant_hook.ts').then((m) => m.installAssistantHook()) },
  // "#e2e-settings": `window.__tessalySettings`, the update dialogs on demand, opened addresses, visibility requests.
  { matches: (h) => h === '#e2e-settings', install: () => import('./settings_hook.ts').then((m) => m.installSettingsHook()) },
  // "#e2e-store": `window.__tessalyStore`, the store downloads' free-space report forced.
  { matches: (h) => h === '#e2e-store', install: () => import('./store_download_hook.ts').then((m) => m.installStoreDownloadHook()) },
  // "#e2e-parley" (with "#e2e-assistant" hooks too): `window.__tessalyOpenParley()` opens the chat input area on a development page, `window.__tessalyParley`.
  {
    matches: (h) => h === '#e2e-parley',
    install: () =>
      Promise.all([import('./assistant_hook.ts').then((m) => m.installAssistantHook()), import('./parley_input_hook.tsx').then((m) => m.installParleyInputHook())]),
  },
];

/** Shows the test page the address asks for; false when it asks for none (the app starts). */
export async function openTestPage(root: HTMLElement, hash: string = location.hash): Promise<boolean> {
  const key = Object.keys(testPages).find((k) => hash.startsWith(k));
  if (!key) return false;
  await testPages[key](root);
  return true;
}

/** Installs the hooks the address asks for, beside the running app. */
export function installTestHooks(hash: string = location.hash): void {
  for (const hook of testHooks) if (hook.matches(hash)) void hook.install();
}
