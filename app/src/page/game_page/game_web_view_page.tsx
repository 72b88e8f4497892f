import ArrowBack from '@mui/icons-material/ArrowBack';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import { AppBar, Box, Button, CircularProgress, IconButton, LinearProgress, Toolbar, Typography } from '@mui/material';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { ProductInfo } from '../../models/product_info.ts';
import type { GamePreloadData } from '../../service/game/wbk_manifest_service.ts';
import { useNavigator } from '../../widgets/navigator/navigator.tsx';
import { GameWebViewPageState, type GameMountService } from './game_web_view_page_state.ts';

function Loading() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      <CircularProgress size={32} />
      <Typography sx={{ color: 'grey.600' }}>正在加载...</Typography>
    </Box>
  );
}

/** Runs one game package full screen in a frame of its own origin, connected to the app by the bridge. */
export function GameWebViewPage({ product, preloadData, mounts }: { product: ProductInfo; preloadData: GamePreloadData; mounts?: GameMountService }) {
  const nav = useNavigator();
  const [state] = useState(() => new GameWebViewPageState(product, preloadData, () => nav.pop(), mounts));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const rootRef = useRef<HTMLDivElement>(null);
  const frameRef = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    state.addListener(rebuild);
    state.mounted = true;
    return () => {
      state.removeListener(rebuild);
      state.dispose();
    };
  }, [state]);

  // The frame is built only after the page's entry animation, when the route has one running.
  useEffect(() => {
    let el: HTMLElement | null = rootRef.current;
    while (el && getComputedStyle(el).animationName === 'none') el = el.parentElement;
    const running = el?.getAnimations?.().some((a) => a.playState === 'running') ?? false;
    if (!el || !running) {
      state.onRouteAnimationComplete();
      return;
    }
    const target = el;
    const done = () => state.onRouteAnimationComplete();
    target.addEventListener('animationend', done, { once: true });
    target.addEventListener('animationcancel', done, { once: true });
    return () => {
      target.removeEventListener('animationend', done);
      target.removeEventListener('animationcancel', done);
    };
  }, [state]);

  useEffect(() => {
    if (state.mount && frameRef.current) state.onWebViewCreated(frameRef.current);
  });

  let body;
  if (state.errorMessage !== null) {
    body = (
      <Box data-testid="game-error" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3 }}>
        <ErrorOutline color="error" sx={{ fontSize: 64 }} />
        <Typography color="error" align="center">
          {state.errorMessage}
        </Typography>
        <Button variant="contained" startIcon={<ArrowBack />} onClick={() => void state.leave()}>
          返回
        </Button>
      </Box>
    );
  } else if (!state.routeReady) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#fff' }}>
        <Loading />
      </Box>
    );
  } else {
    body = (
      <Box sx={{ flex: 1, position: 'relative', bgcolor: '#fff' }}>
        {state.mount && (
          <iframe
            ref={frameRef}
            title={state.title}
            data-testid="game-frame"
            // Scripts run, on the game's own origin: it can neither reach the app's page nor open windows.
            sandbox="allow-scripts allow-same-origin"
            allow="autoplay"
            referrerPolicy="no-referrer"
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0, background: '#fff' }}
          />
        )}
        {state.loadProgress < 1 && (
          <Box data-testid="game-loading" sx={{ position: 'absolute', inset: 0, bgcolor: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
            <LinearProgress variant="determinate" value={state.loadProgress * 100} sx={{ width: '60%', maxWidth: 320 }} />
            <Loading />
          </Box>
        )}
      </Box>
    );
  }

  return (
    <Box ref={rootRef} data-testid="game-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff', color: '#000' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#fff', color: '#000', pt: 'env(safe-area-inset-top)' }}>
        <Toolbar variant="dense" sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="back" onClick={() => void state.leave()} sx={{ color: '#000' }}>
            <ArrowBack />
          </IconButton>
          <Typography data-testid="game-title" variant="h6" component="h1" noWrap sx={{ flex: 1, fontSize: 18 }}>
            {state.title}
          </Typography>
          {state.controller && state.isWordlistGame && (
            <IconButton aria-label="search" sx={{ color: '#000' }}>
              <Search />
            </IconButton>
          )}
          {state.controller && (
            <IconButton aria-label="reload" onClick={() => state.reload()} sx={{ color: '#000' }}>
              <Refresh />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
