import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const APP_ENTRY = '/src/entry.tsx';
const E2E_ENTRY = '/test_hooks/e2e_entry.tsx';

/** The end-to-end build starts from the test entry, which adds the test pages and hooks to the app. */
function e2eEntry(): Plugin {
  return {
    name: 'tessaly-e2e-entry',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(APP_ENTRY)) throw new Error(`app/index.html does not load ${APP_ENTRY}`);
        return html.replace(APP_ENTRY, E2E_ENTRY);
      },
    },
  };
}

/** The code of the text conversion (`service/convert_to_epub`): scripts of their own, loaded when a text book is listed. */
const TXT_CONVERSION = /[\\/]service[\\/]convert_to_epub[\\/]/;

/**
 * Asks the browser to compile every function of the text conversion's scripts as the script loads
 * (a compile hint at the top of the file), rather than each one at its first call: the scripts load
 * while the import dialog is open, and the conversion after the tap then runs without compiling.
 * The hint is a line comment, added once the scripts are minified so that it stays.
 */
function eagerTxtConversion(): Plugin {
  return {
    name: 'tessaly-eager-txt-conversion',
    apply: 'build',
    generateBundle(_, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && chunk.moduleIds.some((id) => TXT_CONVERSION.test(id))) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      }
    },
  };
}

// The app. `vite build` makes the production build (dist/app, what `npm start` serves);
// `vite build --mode e2e` makes the end-to-end build (dist/app-e2e), the same app started from
// app/test_hooks/e2e_entry.tsx with the test pages and hooks the production build leaves out.
export default defineConfig(({ mode }) => ({
  root: 'app',
  base: '/',
  plugins: [react(), eagerTxtConversion(), ...(mode === 'e2e' ? [e2eEntry()] : [])],
  worker: { plugins: () => [eagerTxtConversion()] },
  build: {
    outDir: mode === 'e2e' ? '../dist/app-e2e' : '../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
}));
