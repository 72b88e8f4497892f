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

// The app. `vite build` makes the production build (dist/app, what `npm start` serves);
// `vite build --mode e2e` makes the end-to-end build (dist/app-e2e), the same app started from
// app/test_hooks/e2e_entry.tsx with the test pages and hooks the production build leaves out.
export default defineConfig(({ mode }) => ({
  root: 'app',
  base: '/',
  plugins: [react(), ...(mode === 'e2e' ? [e2eEntry()] : [])],
  build: {
    outDir: mode === 'e2e' ? '../dist/app-e2e' : '../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
}));
