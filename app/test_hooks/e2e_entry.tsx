// The end-to-end build's entry script, in place of app/src/entry.tsx (vite.config.ts): a test
// page the address asks for, else the app with the hooks the address asks for. The hooks' index
// comes with this script, so the start waits for no further chunk.
import { main, showStartFailure } from '../src/main.tsx';
import { installTestHooks, openTestPage } from './index.tsx';

async function start(): Promise<void> {
  if (await openTestPage(document.getElementById('root')!)) return;
  await main();
  installTestHooks();
}

void start().catch(showStartFailure);
