import type { ComponentProps } from 'react';
import { lazyComponent } from '../utils/lazy_component.ts';
import type { GameWebViewPage } from './game_page/game_web_view_page.tsx';
import type { ReadingPageProps } from './reading_page.tsx';

/**
 * The pages the root navigator opens by name for the services (a book, a game), each in a chunk of
 * its own: they and what they import (the reader, the games' word lists and their text decoding)
 * stay out of the app's first script. The home page starts loading them once it is up.
 */
export const readingPageLazy = lazyComponent<ReadingPageProps>(() => import('./reading_page.tsx').then((m) => m.ReadingPage));
export const gamePageLazy = lazyComponent<ComponentProps<typeof GameWebViewPage>>(() => import('./game_page/game_web_view_page.tsx').then((m) => m.GameWebViewPage));
