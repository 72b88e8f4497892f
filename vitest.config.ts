import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['app/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'standins/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    setupFiles: ['scripts/vitest_setup.ts'],
    expect: { poll: { timeout: 20_000 } },
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    // The game template's style sheet is imported as text; vitest would otherwise hand over an empty one.
    css: { include: [/game_templates/] },
  },
});
