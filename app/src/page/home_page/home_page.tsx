/*
 * Shows the selected tab's page with its navigation around it: a rail when the page is wide,
 * otherwise a floating bottom bar. The selected index lives in a `HomePageState` outside React,
 * which asks for a new render through `redraw`; each render rebuilds the tab list and brings the
 * index into its range. One `ScrollController` links the bottom bar to the pages that scroll, so
 * scrolling a page hides or shows the bar. Start-up work and the preloading of tab chunks begin
 * after the first frame, and the homework websocket is followed for as long as the page is
 * mounted.
 */
import AccountCircle from '@mui/icons-material/AccountCircle';
import Assignment from '@mui/icons-material/Assignment';
import AutoStories from '@mui/icons-material/AutoStories';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import SmartToy from '@mui/icons-material/SmartToy';
import Store from '@mui/icons-material/Store';
import { BottomNavigation, BottomNavigationAction, Box, Button, Typography, alpha, useTheme } from '@mui/material';
import { Suspense, useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Prefs } from '../../config/prefs.ts';
import { usePrefsVersion } from '../../config/use_prefs.ts';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import type { L10n } from '../../l10n/l10n.ts';
import { appStore } from '../../providers/app_store.ts';
import { wsConnectionStateProvider, wsMessageStreamProvider } from '../../providers/homework_providers.ts';
import { AiConfigService } from '../../service/ai/ai_config_service.ts';
import { loadDefaultFont } from '../../service/book_player/load_default_font.ts';
import { AndroidViewIntentHandler } from '../../service/receive_file/android_view_intent.ts';
import { receiveShareIntent } from '../../service/receive_file/receive_share.ts';
import { syncProvider, SyncDirection, SyncTrigger } from '../../service/sync/sync.ts';
import { InitializationCheck } from '../../utils/initialization_check.tsx';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { navigatorKey } from '../../utils/navigator_key.ts';
import { FilledContainer } from '../../widgets/common/filled_container.tsx';
import { appProviderRef } from '../../widgets/bookshelf/page_context.ts';
import { SnackBarHost } from '../../widgets/bookshelf/snack_bar.tsx';
import { useNavigator } from '../../widgets/navigator/navigator.tsx';
import { PageRoute } from '../../widgets/navigator/navigator_state.ts';
import { HomeworkPage } from '../homework/homework_page.tsx';
import { HomePageState, safeIndexFor, usesRail, type HomeEntryKey, type HomeStartupDeps } from './home_page_state.ts';
import { ScrollController } from './scroll_controller.ts';
import { lazyComponent } from '../../utils/lazy_component.ts';
import { parleyAiPageLazy } from '../parley/parley_ai_page_lazy.ts';
import { preloadTaskPages } from '../homework/task_run_page.tsx';
import { gamePageLazy, readingPageLazy } from '../root_route_pages.ts';
import { BindEmailPage } from './tab_placeholder.tsx';
import { LocalWordResourceService } from '../../service/vocabulary/local_word_resource_service.ts';

// The first tab (the homework page) comes with the app; the other tabs' pages are loaded in chunks
// of their own, started once the home page is up (see `preloadTabs`).
const bookshelfTab = lazyComponent(() => import('../bookshelf_page/bookshelf_page.tsx').then((m) => m.BookshelfPage));
const storeTab = lazyComponent(() => import('../store/store_page.tsx').then((m) => m.StorePage));
const accountTab = lazyComponent(() => import('../account/account_page.tsx').then((m) => m.AccountPage));
const BookshelfPage = bookshelfTab.Component;
const ParleyAiPage = parleyAiPageLazy.Component;
const StorePage = storeTab.Component;
const AccountPage = accountTab.Component;

/**
 * Starts loading every lazily loaded tab and the task pages the homework tab opens; a failed load
 * is logged and tried again on first use.
 */
function preloadTabs(): void {
  // Handles the rejection of each preload below, so a chunk that fails to load does not surface as
  // an unhandled rejection.
  const warn = (e: unknown) => console.warn('Home: a page failed to load ahead of use', e);
  // The loads run side by side, each with its own `catch`, so one failure does not stop the
  // others. The cast gives the differently typed preload promises one common type.
  for (const t of [bookshelfTab, parleyAiPageLazy, storeTab, accountTab, readingPageLazy, gamePageLazy]) (t.preload() as Promise<unknown>).catch(warn);
  preloadTaskPages().catch(warn);
}

/** One tab: icon, label, entry key (for analytics) and the builder of its page. */
interface HomeNavItem {
  icon: ReactNode;
  label: string;
  /**
   * Besides analytics this is the React key of the tab's button and of the page body, so it must
   * be unique within the list.
   */
  entryKey: HomeEntryKey;
  /**
   * A function rather than a ready element: `HomePage` calls it for the selected tab alone.
   */
  builder: () => ReactNode;
}

/**
 * The order and presence of tabs come from `keys` alone. With homework, bookshelf, store, account,
 * the AI entry is left out and the store sits at position 2 instead of 3. `controller` is null
 * beside the rail, where no bar reacts to scrolling.
 */
function buildNavItems(l10n: L10n, keys: readonly HomeEntryKey[], controller: ScrollController | null): HomeNavItem[] {
  // The `Record` type makes the compiler demand an entry for every `HomeEntryKey`, so a new key
  // cannot be added without its icon, label and page.
  const all: Record<HomeEntryKey, Omit<HomeNavItem, 'entryKey'>> = {
    homework: { icon: <Assignment />, label: l10n.navBarAssignment, builder: () => <HomeworkPage /> },
    bookshelf: { icon: <AutoStories />, label: l10n.navBarBookshelf, builder: () => <BookshelfPage scrollController={controller} /> },
    ai: { icon: <SmartToy />, label: l10n.navBarTeacher, builder: () => <ParleyAiPage openedAsPage={false} /> },
    store: { icon: <Store />, label: l10n.navBarStore, builder: () => <StorePage scrollController={controller} /> },
    account: {
      icon: <AccountCircle />,
      label: l10n.navBarMine,
      builder: () => <AccountPage scrollController={controller} />,
    },
  };
  return keys.map((k) => ({ entryKey: k, ...all[k] }));
}

/** The guest prompt's texts by the language of the table in use. */
export function guestBindTexts(l10n: L10n): { text: string; bind: string } {
  // Matching the prefix covers regional variants too: a name such as `zh_TW` gets the Chinese
  // texts, and any name without the prefix gets the English ones.
  return l10n.localeName.startsWith('zh')
    ? { text: '当前为游客模式，建议绑定邮箱保障数据安全', bind: '去绑定' }
    : { text: 'You are in guest mode. Bind an email to secure your data.', bind: 'Bind Now' };
}

/**
 * Binds the start-up steps to the real services; their order and what is waited for are decided in
 * `HomePageState.initVyx`. The guest prompt is passed in because it needs the component's mounted
 * flag and banner setter.
 */
function productionStartupDeps(state: HomePageState, showPrompt: () => Promise<void>): HomeStartupDeps {
  void state;
  return {
    initToast: () => {
      // There may be no navigator context at this moment; the toast set-up is then skipped.
      const ctx = navigatorKey.currentContext;
      if (ctx) VyxToast.init(ctx);
    },
    checkInitialization: () => InitializationCheck.check(),
    initAiConfig: () => AiConfigService.instance.init(),
    // Started without waiting, so the index is usually ready before a practice begins.
    initWordResources: () => LocalWordResourceService.instance.init(),
    // A setting that was never stored counts as off, and start-up then goes on without a sync.
    webdavStatus: () => Prefs().prefs.getBool('webdavStatus') ?? false,
    syncInit: () => syncProvider.notifier(appStore).init(),
    // The sync's promise has to be returned, because start-up waits for it before it loads the
    // font and takes in shared files.
    syncBoth: (ref) => syncProvider.notifier(appStore).syncData(SyncDirection.both, ref, SyncTrigger.auto),
    loadDefaultFont: () => loadDefaultFont(),
    receiveShareIntent: (ref) => receiveShareIntent(ref),
    initViewIntents: (ref) => AndroidViewIntentHandler.initialize(ref),
    showGuestBindPrompt: showPrompt,
  };
}

/**
 * Shared by the bar's slide, the button's fade and the scroll back to the top, so the three keep
 * the same pace.
 */
const SLIDE_MS = 120;

/** The floating bottom bar over the page's lower edge, with the button back to the top while it is hidden. */
function FloatingBottomBar({ items, index, onTap, controller }: { items: HomeNavItem[]; index: number; onTap: (i: number) => void; controller: ScrollController }) {
  const theme = useTheme();
  // One flag drives both elements in opposite ways: the bar is away exactly when the button can be
  // seen and clicked.
  const [hidden, setHidden] = useState(false);
  // What `addListener` returns becomes the effect's cleanup, so the listener goes away with the
  // bar or with a change of controller.
  useEffect(
    () =>
      controller.addListener((offset, delta) => {
        // Scrolling down hides the bar only below the top edge: offset 40 with delta 12 hides it,
        // while offset -10 with delta 5, a bounce at the top, does not. Any upward movement shows
        // it again, and a delta of 0 leaves it as it is.
        if (delta > 0 && offset > 0) setHidden(true);
        else if (delta < 0) setHidden(false);
      }),
    [controller],
  );
  // `theme.vyx` is optional, so the colours below fall back to the standard MUI palette.
  const scheme = theme.vyx?.scheme;
  // The bar is centred by a margin of minus half its 300px width. Hidden, it moves down by its own
  // height plus 24px and the bottom inset; its gap to the edge is only 16px plus that inset, so it
  // ends 8px beyond the edge. The button takes no pointer events while invisible and lies one
  // layer under the bar, so it cannot catch taps meant for a tab.
  return (
    <>
      <Box
        component="nav"
        data-testid="home-bottom-bar"
        data-hidden={hidden || undefined}
        sx={{
          position: 'absolute',
          left: '50%',
          bottom: 'calc(16px + env(safe-area-inset-bottom))',
          width: 300,
          height: 54,
          ml: '-150px',
          borderRadius: '32px',
          overflow: 'hidden',
          backdropFilter: 'blur(10px)',
          bgcolor: alpha(scheme?.surface ?? theme.palette.background.paper, 0.7),
          border: `0.5px solid ${scheme?.outlineVariant ?? theme.palette.divider}`,
          transform: hidden ? 'translateY(calc(100% + 24px + env(safe-area-inset-bottom)))' : 'none',
          transition: `transform ${SLIDE_MS}ms ease-in`,
          zIndex: 10,
        }}
      >
        <BottomNavigation
          showLabels
          value={index}
          onChange={(_, i: number) => onTap(i)}
          sx={{ height: 54, bgcolor: 'transparent', '& .MuiBottomNavigationAction-root': { minWidth: 0, px: 0 }, '& .Mui-selected .MuiBottomNavigationAction-label': { fontSize: 10 } }}
        >
          {items.map((it) => (
            <BottomNavigationAction key={it.entryKey} label={it.label} icon={it.icon} />
          ))}
        </BottomNavigation>
      </Box>
      <Box
        component="button"
        aria-label="scroll to top"
        data-testid="scroll-to-top"
        onClick={() => {
          void controller.animateTo(0, SLIDE_MS);
          // Brings the bar back at once instead of waiting for the listener to report an upward
          // delta.
          setHidden(false);
        }}
        sx={{
          all: 'unset',
          position: 'absolute',
          left: '50%',
          ml: '-15px',
          bottom: 'calc(16px + env(safe-area-inset-bottom))',
          width: 30,
          height: 30,
          borderRadius: '50%',
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          boxShadow: 3,
          opacity: hidden ? 1 : 0,
          pointerEvents: hidden ? 'auto' : 'none',
          transform: hidden ? 'none' : 'translateY(20px)',
          transition: `opacity ${SLIDE_MS}ms ease-in, transform ${SLIDE_MS}ms ease-in`,
          zIndex: 9,
        }}
      >
        <KeyboardArrowUp fontSize="small" />
      </Box>
    </>
  );
}

/**
 * Holds no selection of its own: it marks the item at `index` and reports the tapped position
 * through `onTap`. Positions refer to the current `items`, so both must come from the same render.
 */
function NavigationRail({ items, index, onTap }: { items: HomeNavItem[]; index: number; onTap: (i: number) => void }) {
  // `all: 'unset'` also removes the browser's focus ring, which is why the buttons define their
  // own `:focus-visible` outline.
  return (
    <FilledContainer outerSpacing={16} radius={20} sx={{ flex: 'none', width: 88, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', py: 2 }}>
      <Box component="nav" data-testid="home-rail" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {items.map((it, i) => (
          <Box
            key={it.entryKey}
            component="button"
            aria-label={it.label}
            aria-current={i === index ? 'page' : undefined}
            onClick={() => onTap(i)}
            sx={{
              all: 'unset',
              cursor: 'pointer',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 0.5,
              py: 1,
              color: i === index ? 'primary.main' : 'text.secondary',
              '&:focus-visible': { outline: 2, outlineColor: 'primary.main' },
            }}
          >
            <Box sx={{ px: 2, py: 0.5, borderRadius: 4, bgcolor: i === index ? 'action.selected' : 'transparent', display: 'flex' }}>{it.icon}</Box>
            <Typography variant="caption">{it.label}</Typography>
          </Box>
        ))}
      </Box>
    </FilledContainer>
  );
}

/**
 * Keeps no state: `HomePage` owns the flag that shows it, and both callbacks have to clear that
 * flag for the banner to go away.
 */
function GuestBanner({ l10n, onCancel, onBind }: { l10n: L10n; onCancel: () => void; onBind: () => void }) {
  const t = guestBindTexts(l10n);
  return (
    // In the page's flow above the tabs: the tab's own header and buttons move down, never under it.
    <Box role="alert" data-testid="guest-bind-banner" sx={{ flex: 'none', position: 'relative', zIndex: 20, bgcolor: 'background.paper', boxShadow: 2, px: 2, pt: 'calc(12px + env(safe-area-inset-top))', pb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <InfoOutlined color="primary" />
        <Typography variant="body2">{t.text}</Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={onCancel}>{l10n.commonCancel}</Button>
        <Button onClick={onBind}>{t.bind}</Button>
      </Box>
    </Box>
  );
}

/** The app's main screen: five tabs, a rail above 600 wide and a floating bottom bar below. */
export function HomePage() {
  // Called for the redraw it brings, not for a value: the tab list below depends on a preference
  // and is worked out anew on each render.
  usePrefsVersion();
  const l10n = useL10n();
  const nav = useNavigator();
  // A counter whose only job is to force a render. The dispatch function keeps its identity, so
  // `HomePageState` can hold on to it for the page's whole life.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer form builds the state once per mounted page. A new object on each render would
  // lose the selected tab and restart the effects that depend on `state`.
  const [state] = useState(() => new HomePageState(appStore, appProviderRef, redraw));
  const [controller] = useState(() => new ScrollController());
  const rootRef = useRef<HTMLDivElement>(null);
  // A ref, not state, because asynchronous work reads it after a delay and needs the value of that
  // moment, not the one from its render.
  const mounted = useRef(false);
  // Only a first guess, replaced by the measured width below. Without a `window` it is 390, which
  // gives the bottom bar layout.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  const [banner, setBanner] = useState(false);

  // Measures before the browser paints, so a page narrower than the window does not first flash
  // the rail. The observer then follows the element itself, which may change width without the
  // window doing so.
  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // initState: the start-up work after the first frame, once for this state.
  useEffect(() => {
    // Set here rather than as the ref's initial value: when React's strict mode runs the cleanup
    // and then the effect again, the flag has to become true once more.
    mounted.current = true;
    // Belongs to this run of the effect, while `mounted` is shared by all runs. After a
    // strict-mode rerun `mounted` is true again, but the first run's callback still finds its own
    // flag set and stops, so start-up is not done twice.
    let cancelled = false;
    const showPrompt = async () => {
      // The mounted check is passed as a function because the prompt waits before showing; a plain
      // value would be out of date by then.
      await state.showGuestBindPromptIfNeeded(
        () => mounted.current,
        () => setBanner(true),
      );
    };
    // An animation frame callback runs before that frame is painted; the zero timeout inside it
    // moves the heavy work behind the paint.
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (cancelled) return;
        // Not awaited, so the chunks start loading while the start-up steps, which may include a
        // long sync, are still running.
        void state.initVyx(productionStartupDeps(state, showPrompt));
        preloadTabs();
      }, 0),
    );
    return () => {
      cancelled = true;
      mounted.current = false;
    };
  }, [state]);

  // The online devices follow the homework websocket while the page is shown.
  useEffect(() => {
    // The subscription only signals a change; the value is read from the store at that moment.
    const offState = appStore.sub(wsConnectionStateProvider, () => void state.onConnectionState(appStore.get(wsConnectionStateProvider)));
    const offMessages = appStore.sub(wsMessageStreamProvider, () => {
      const m = appStore.get(wsMessageStreamProvider);
      // The provider can hold no message yet, and then there is nothing to pass on.
      if (m) void state.onMessage(m);
    });
    // A websocket that connected before the page was shown still marks this device.
    void state.onConnectionState(appStore.get(wsConnectionStateProvider));
    return () => {
      offState();
      offMessages();
    };
  }, [state]);

  const rail = usesRail(width);
  const items = buildNavItems(l10n, state.entryKeys(), rail ? null : controller);
  // The stored index can be too large when a tab has just gone: with 4 stored and four tabs left,
  // this render uses 3, still the account tab.
  const index = safeIndexFor(state.selectedIndex, items.length);
  // Writes the corrected index back after the render, since changing the state during it would ask
  // for a redraw in the middle of rendering. It runs after every render but does nothing once both
  // values agree, so the redraw does not loop. The effect that sets `mounted` is declared earlier
  // and has therefore already run.
  useEffect(() => {
    if (index !== state.selectedIndex) state.correctIndex(items.length, mounted.current);
  });
  const current = items[index];
  // The second argument tells the state which navigation was used, for the source named in the
  // analytics event.
  const onTap = (i: number) => state.onBottomTap(i, rail);

  const bannerView = banner && (
    <GuestBanner
      l10n={l10n}
      onCancel={() => setBanner(false)}
      onBind={() => {
        // Hidden before the push, so the banner is no longer there when the user comes back from
        // the binding page.
        setBanner(false);
        void nav.push(new PageRoute(() => <BindEmailPage />, { name: 'bind_email' }));
      }}
    />
  );

  // The body is keyed by entry key, not position: choosing another tab unmounts the old page,
  // while a tab that merely moves, like account from 4 to 3, keeps its page and state. `Suspense`
  // wraps only the body, so the navigation stays usable while a chunk loads. `minHeight: 0` lets
  // the content area shrink when the banner takes up height.
  return (
    <Box ref={rootRef} data-testid="home-page" data-layout={rail ? 'rail' : 'bottom'} sx={{ height: '100%', width: '100%', position: 'relative', display: 'flex', flexDirection: 'column' }}>
      {bannerView}
      <Box sx={{ flex: 1, minHeight: 0, width: '100%', position: 'relative', display: 'flex' }}>
        {rail && <NavigationRail items={items} index={index} onTap={onTap} />}
        <Box key={current.entryKey} data-testid="home-tab-body" sx={{ flex: 1, minWidth: 0, height: '100%', position: 'relative' }}>
          <Suspense fallback={null}>{current.builder()}</Suspense>
        </Box>
        {!rail && <FloatingBottomBar items={items} index={index} onTap={onTap} controller={controller} />}
      </Box>
      <SnackBarHost />
    </Box>
  );
}
