// The app's entry script (app/index.html). The end-to-end build starts from
// app/test_hooks/e2e_entry.tsx instead (vite.config.ts), which adds the test pages and hooks.
import { main, showStartFailure } from './main.tsx';

void main().catch(showStartFailure);
