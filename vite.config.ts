import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The app. `vite build` makes the production build (dist/app, what `npm start` serves);
// `vite build --mode e2e` makes the end-to-end build (dist/app-e2e), the same app with the test
// pages and hooks of app/test_hooks/ that the production build leaves out.
export default defineConfig(({ mode }) => ({
  root: 'app',
  base: '/',
  plugins: [react()],
  build: {
    outDir: mode === 'e2e' ? '../dist/app-e2e' : '../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
}));
