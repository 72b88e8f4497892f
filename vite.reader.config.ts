import { defineConfig } from 'vite';

// The reader page: its own build, served by the local book server under /foliate-js/. Relative
// addresses keep the server's token (the first path segment) on every file the page loads.
export default defineConfig({
  root: 'app/reader',
  base: './',
  build: {
    outDir: '../../dist/reader',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    modulePreload: { polyfill: false },
  },
});
