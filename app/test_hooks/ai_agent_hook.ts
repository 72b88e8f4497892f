import { appStore } from '../src/providers/app_store.ts';
import { HumanChatMessage } from '../src/service/ai/chat_model.ts';
import { aiGenerateStream } from '../src/service/ai/index.ts';
import { openBookFromAddress } from './open_book_hook.ts';

/**
 * A test door to the agent, installed on an address ending in "#e2e-ai-agent=<book id>": opens
 * that book in the reading page (so the reader tools have an open book) and offers
 * `window.__tessalyAgent.run(text, service)`, which sends one agent request through the app's
 * entry point and resolves with every snapshot it streamed.
 */
export async function installAiAgentHook(hash: string = location.hash, win: Window & { __tessalyAgent?: unknown } = window): Promise<void> {
  const m = /^#e2e-ai-agent=(\d+)$/.exec(hash);
  if (!m) return;
  win.__tessalyAgent = {
    async run(text: string, service: string): Promise<string[]> {
      const out: string[] = [];
      for await (const s of aiGenerateStream([new HumanChatMessage(text)], { identifier: service, useAgent: true, ref: appStore })) out.push(s);
      return out;
    },
  };
  await openBookFromAddress(`#e2e-open=${m[1]}`);
}
