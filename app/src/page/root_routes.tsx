import type { ComponentProps } from 'react';
import type { NamedRouteBuilder } from '../widgets/navigator/navigator_state.ts';
import { LoginPage } from './auth/login_page.tsx';
import type { GameWebViewPage } from './game_page/game_web_view_page.tsx';
import type { ReadingPageProps } from './reading_page.tsx';
import { gamePageLazy, readingPageLazy } from './root_route_pages.ts';

/**
 * The root navigator's named routes. Services open these pages by name, and a page opens by name
 * a page that leads back to it (the login page, reached again on signing out), so that neither
 * imports the page it opens. A route's arguments are the page's properties.
 */
export const rootRoutes: Readonly<Record<string, NamedRouteBuilder>> = {
  login: () => <LoginPage />,
  reading_page: (s) => <readingPageLazy.Component {...(s.arguments as ReadingPageProps)} />,
  fullscreen_game: (s) => <gamePageLazy.Component {...(s.arguments as ComponentProps<typeof GameWebViewPage>)} />,
};
