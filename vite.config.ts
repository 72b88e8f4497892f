import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The app. `vite build` makes the production build (dist/app, what `npm start` serves);
// `vite build --mode e2e` makes the end-to-end build (dist/app-e2e), the same app with the test
// pages and hooks of app/test_hooks/ that the production build leaves out.
export default defineConfig(({ mode }) => ({
  root: 'app',
  base: '/',
  plugins: [react()],
  // app/src/main.tsx imports the test pages and hooks statically; outside the end-to-end build
  // that import is the empty module app/src/no_test_hooks.ts.
  resolve: {
    alias: mode === 'e2e' ? [] : [{ find: /^\.\.\/test_hooks\/index\.tsx$/, replacement: fileURLToPath(new URL('./app/src/no_test_hooks.ts', import.meta.url)) }],
  },
  build: {
    outDir: mode === 'e2e' ? '../dist/app-e2e' : '../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
}));
