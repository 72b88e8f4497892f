import manifest from '../assets/build_manifest.yaml?raw';
import { makeAppBundle, setAppBundleForTests } from '../src/platform/app_bundle.ts';
import { USER_GUIDE_ASSET } from '../src/page/settings_page/app_guide_page_state.ts';

declare global {
  interface Window {
    /** Replaces the user guide the guide page opens next: a text, or null for a missing document. */
    __tessalyGuide?: { set(markdown: string | null): void };
  }
}

/** "#e2e-guide": the guide page reads a document the test gives, or finds none. */
export function installGuideDocumentHook(): void {
  window.__tessalyGuide = {
    set(markdown) {
      setAppBundleForTests(makeAppBundle(manifest, markdown === null ? {} : { [USER_GUIDE_ASSET]: async () => markdown }));
    },
  };
}
