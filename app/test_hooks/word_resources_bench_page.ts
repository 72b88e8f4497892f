import { WordResource } from '../src/models/word_resource.ts';
import { assets } from '../src/platform/assets.ts';
import { hasBridge, setBridgeTransport } from '../src/platform/bridge.ts';
import { HttpTransport } from '../src/platform/http_transport.ts';
import { lastWordIndexRun, LocalWordResourceService } from '../src/service/vocabulary/local_word_resource_service.ts';

/**
 * The word resources alone, over the host's packed folder, for their benchmark:
 * `window.__tessalyWordBench` builds the index while probing the main thread, and times cold
 * lookups against reading the same JSON unenciphered.
 */
export async function mountWordResourcesBenchPage(root: HTMLElement): Promise<void> {
  if (!hasBridge()) setBridgeTransport(HttpTransport.fromPage());
  root.textContent = 'word resources bench';
  root.dataset.testid = 'word-resources-bench';
  (window as unknown as { __tessalyWordBench: unknown }).__tessalyWordBench = {
    /** `init` with the longest main-thread task seen meanwhile (a 0 ms timer probe and the long-task log). */
    async init() {
      const longTasks: number[] = [];
      let observer: PerformanceObserver | null = null;
      try {
        observer = new PerformanceObserver((list) => longTasks.push(...list.getEntries().map((e) => e.duration)));
        observer.observe({ type: 'longtask', buffered: false });
      } catch {
        /* no long-task log in this browser: the probe alone */
      }
      let longestGap = 0;
      let last = performance.now();
      let probing = true;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const now = performance.now();
        longestGap = Math.max(longestGap, now - last);
        last = now;
        if (probing) channel.port2.postMessage(0);
      };
      channel.port2.postMessage(0);
      const service = LocalWordResourceService.resetForTests();
      const started = performance.now();
      await service.init();
      const totalMs = performance.now() - started;
      probing = false;
      await new Promise((r) => setTimeout(r, 50));
      observer?.disconnect();
      channel.port1.close();
      return { totalMs, longestTaskMs: Math.max(longestGap, ...longTasks), longTasks: longTasks.length, ...lastWordIndexRun };
    },
    /** A look-up on a fresh service, as the first one after start: the index is built on the way. */
    async firstLookup(word: string) {
      const service = LocalWordResourceService.resetForTests();
      const started = performance.now();
      const found = (await service.getWordInfo(word)) !== null;
      return { ms: performance.now() - started, found };
    },
    async coldLookups(words: string[]) {
      const service = LocalWordResourceService.instance;
      const started = performance.now();
      let found = 0;
      for (const w of words) if (await service.getWordInfo(w)) found++;
      return { ms: performance.now() - started, found };
    },
    async plainLookups(words: string[]) {
      const started = performance.now();
      let found = 0;
      // Read as bytes, the way the word files are, so both sides cross the bridge alike.
      for (const w of words) if (WordResource.fromJson(JSON.parse(new TextDecoder().decode(await assets().loadBytes(`bench_plain/${w}.json`))))) found++;
      return { ms: performance.now() - started, found };
    },
    /** The same JSON as text, which travels on the events socket instead of a raw-body request. */
    async plainTextLookups(words: string[]) {
      const started = performance.now();
      let found = 0;
      for (const w of words) if (WordResource.fromJson(JSON.parse(await assets().loadText(`bench_plain/${w}.json`)))) found++;
      return { ms: performance.now() - started, found };
    },
  };
}
