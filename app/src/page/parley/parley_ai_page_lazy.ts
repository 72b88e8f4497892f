import { lazyComponent } from '../../utils/lazy_component.ts';

/**
 * The AI chat page in its own chunk (with the chat widgets and the message list): the home page's
 * AI tab and the assistant's chat sheet draw it; neither is on screen when the app starts.
 */
export const parleyAiPageLazy = lazyComponent(() => import('./parley_ai_page.tsx').then((m) => m.ParleyAiPage));
