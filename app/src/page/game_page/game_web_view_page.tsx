/*
 * The view of a running game: GameWebViewPageState holds the loading, the bridge and the menu
 * logic, and the components here draw its fields and pass user actions back. The page first waits
 * for its entry animation, then draws the frame once the state has a mount, and hands the frame
 * element to the state. The body shows an error, a waiting screen or the frame, in that order of
 * precedence. The search dialog and the task confirmation lie over it and open and close through
 * the state as well.
 */
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Assignment from '@mui/icons-material/AssignmentOutlined';
import Checklist from '@mui/icons-material/Checklist';
import MoreVert from '@mui/icons-material/MoreVert';
import Remove from '@mui/icons-material/Remove';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import {
  AppBar,
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  IconButton,
  LinearProgress,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { ProductInfo } from '../../models/product_info.ts';
import type { GamePreloadData } from '../../service/game/wbk_manifest_service.ts';
import { useNavigator } from '../../widgets/navigator/navigator.tsx';
import { _SearchDialog } from './game_search_dialog.tsx';
import { GameMenuAction, GameWebViewPageState, type CreateTaskConfirmRequest, type GameMountService } from './game_web_view_page_state.ts';

/**
 * Used twice: alone while the entry animation runs, and under the progress bar while the game
 * loads.
 */
function Loading() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      <CircularProgress size={32} />
      <Typography sx={{ color: 'grey.600' }}>正在加载...</Typography>
    </Box>
  );
}

/** The word-list game's menu: page size through the game, and homework tasks from the page's words. */
function GameMenu({ pageSize, onSelected }: { pageSize: number; onSelected: (a: GameMenuAction) => void }) {
  // The clicked button serves both as the position of the menu and as its open flag; null means
  // closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The labels are rebuilt on each render, so the number in them follows the pageSize passed in.
  const entries: [GameMenuAction, ReactNode, string][] = [
    [GameMenuAction.pageSizeInc, <Add key="i" />, `数量 +1（当前 ${pageSize}）`],
    [GameMenuAction.pageSizeDec, <Remove key="i" />, `数量 -1（当前 ${pageSize}）`],
    [GameMenuAction.createPractice, <Assignment key="i" />, '创建练习任务'],
    [GameMenuAction.createCheck, <Checklist key="i" />, '创建检查任务'],
  ];
  return (
    <>
      <IconButton aria-label="menu" data-testid="game-menu-button" onClick={(e) => setAnchor(e.currentTarget)} sx={{ color: '#000' }}>
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ paper: { 'data-testid': 'game-menu' } as object }}>
        {entries.map(([action, icon, label]) => (
          <MenuItem
            key={action}
            data-testid={`game-menu-${action}`}
            // Every entry is 48 pixels high, on a desktop too (where menus are denser by default).
            sx={{ minHeight: { xs: 48 } }}
            onClick={() => {
              // Clearing the anchor closes the menu. A choice does not do that by itself, and the
              // menu would stay open over whatever the action brings up.
              setAnchor(null);
              onSelected(action);
            }}
          >
            <ListItemIcon>{icon}</ListItemIcon>
            <ListItemText>{label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** Asks before a task is made from the page's words; "不再提示" stops the asking. */
function CreateTaskConfirmDialog({ request }: { request: CreateTaskConfirmRequest }) {
  // The tick is local until the user confirms. The page gives the dialog the request's id as its
  // key, so another request starts with the box empty.
  const [dontAsk, setDontAsk] = useState(false);
  // Cancel, Escape and a click outside all end here, so each way of closing the dialog answers the
  // request. A ticked box is dropped on purpose of the fixed false: refusing once never turns the
  // question off.
  const no = () => request.answer({ confirmed: false, dontAskAgain: false });
  return (
    <Dialog open onClose={no} maxWidth="xs" fullWidth slotProps={{ paper: { 'data-testid': 'create-task-dialog' } as object }}>
      <DialogTitle>创建任务</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: 'text.primary' }}>将把当前页面的所有单词生成对应的{request.kindWord}任务。</DialogContentText>
        <FormControlLabel
          sx={{ mt: 1 }}
          control={<Checkbox checked={dontAsk} onChange={(e) => setDontAsk(e.target.checked)} slotProps={{ input: { 'data-testid': 'create-task-dont-ask' } as object }} />}
          label="不再提示"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={no}>取消</Button>
        <Button variant="contained" data-testid="create-task-confirm" onClick={() => request.answer({ confirmed: true, dontAskAgain: dontAsk })}>
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Runs one game package full screen in a frame of its own origin, connected to the app by the bridge. */
export function GameWebViewPage({ product, preloadData, mounts }: { product: ProductInfo; preloadData: GamePreloadData; mounts?: GameMountService }) {
  const nav = useNavigator();
  // One state object serves the whole life of the page, and later values of product, preloadData
  // or mounts are not picked up. The callback is the state's means of closing the page.
  const [state] = useState(() => new GameWebViewPageState(product, preloadData, () => nav.pop(), mounts));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const rootRef = useRef<HTMLDivElement>(null);
  const frameRef = useRef<HTMLIFrameElement>(null);

  // Declared before the animation effect because React runs effects in order. That one may call
  // onRouteAnimationComplete straight away, and by then the listener must be attached and mounted
  // must be true, or the change would not be drawn. Setting mounted here also revives the object
  // when strict mode in development runs cleanup and setup twice.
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
    // The animation belongs to some element around the page, not to a known one, so the search
    // climbs from the root to the nearest element with an animation name. It ends with null when
    // there is none.
    let el: HTMLElement | null = rootRef.current;
    while (el && getComputedStyle(el).animationName === 'none') el = el.parentElement;
    // The style keeps its animation name after the animation has ended, so the name alone does not
    // prove that one is running. Where getAnimations does not exist, the answer is false and the
    // page goes on without waiting.
    const running = el?.getAnimations?.().some((a) => a.playState === 'running') ?? false;
    // With nothing running no end event would come, and the page would stay on the waiting screen.
    if (!el || !running) {
      state.onRouteAnimationComplete();
      return;
    }
    // A constant copy, so that the cleanup removes the listeners from the very element they were
    // added to, and TypeScript knows it is not null inside the closures.
    const target = el;
    const done = () => state.onRouteAnimationComplete();
    target.addEventListener('animationend', done, { once: true });
    // A cancelled animation sends no animationend, so without this listener an interrupted entry
    // would leave the game unbuilt.
    target.addEventListener('animationcancel', done, { once: true });
    // Leaving during the animation removes both listeners, so a late event cannot reach the
    // disposed state.
    return () => {
      target.removeEventListener('animationend', done);
      target.removeEventListener('animationcancel', done);
    };
  }, [state]);

  // Runs after every render, having no dependency list, because the frame appears only in a later
  // render and filling a ref triggers nothing. As a result onWebViewCreated gets the same element
  // again on each re-render and has to cope with repeated calls.
  useEffect(() => {
    if (state.mount && frameRef.current) state.onWebViewCreated(frameRef.current);
  });

  let body;
  // An error wins over every other condition, so it replaces the frame even when the game was
  // already on screen. Its button leaves by the same path as the back arrow.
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
    // No frame is in the tree at this stage, so frameRef is null and the effect above hands
    // nothing over.
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#fff' }}>
        <Loading />
      </Box>
    );
  } else {
    // The frame is drawn as soon as there is a mount, and the game loads behind an opaque cover
    // that goes away when loadProgress reaches 1. The progress is a fraction while the bar wants
    // percent: 0.4 shows as 40. The frame gets no address here; the state receives the bare
    // element.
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

  // The toolbar buttons depend on what exists: reload needs a controller, while search and the
  // menu also need a word-list game. The search dialog further requires the bridge, which it
  // searches through. The root carries the ref from which the animation search starts, so it has
  // to be present in all three body variants.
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
            <IconButton aria-label="search" data-testid="game-search-button" onClick={() => state._showSearchDialog()} sx={{ color: '#000' }}>
              <Search />
            </IconButton>
          )}
          {state.controller && (
            <IconButton aria-label="reload" onClick={() => state.reload()} sx={{ color: '#000' }}>
              <Refresh />
            </IconButton>
          )}
          {state.controller && state.isWordlistGame && <GameMenu pageSize={state.wordlistPageSize} onSelected={(a) => void state.onMenuSelected(a)} />}
        </Toolbar>
      </AppBar>
      {body}
      {state.searchDialogOpen && state.bridge && (
        <_SearchDialog
          bridge={state.bridge}
          pageSize={state.wordlistPageSize}
          onSelected={(word, page) => void state.onSearchResultSelected(word, page)}
          onClose={() => state.closeSearchDialog()}
        />
      )}
      {state.confirmRequest && <CreateTaskConfirmDialog key={state.confirmRequest.id} request={state.confirmRequest} />}
    </Box>
  );
}
