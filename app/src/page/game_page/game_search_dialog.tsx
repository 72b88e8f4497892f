/*
 * A thin view over _SearchDialogState, which holds the text, the hits and the pause timer.
 * Keystrokes go into the state object, its notifications re-render the dialog, and resultArea
 * decides which of the hint, the not-found text or the list is drawn. A chosen hit leaves through
 * onSelected; the dialog does not close itself on a choice, so closing is up to the owner.
 */
import Abc from '@mui/icons-material/Abc';
import Search from '@mui/icons-material/Search';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, InputAdornment, List, ListItemButton, ListItemIcon, ListItemText, TextField, Typography } from '@mui/material';
import { useEffect, useReducer, useState } from 'react';
import type { GameBridgeService } from '../../service/game/game_bridge_service.ts';
import { _SearchDialogState } from './game_search_dialog_state.ts';

function CentredHint({ text }: { text: string }) {
  return (
    <Box data-testid="game-search-hint" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography sx={{ color: 'grey.600' }}>{text}</Typography>
    </Box>
  );
}

/** Finds a word in the word-list game's list and hands the chosen hit, with its page, to the page. */
export function _SearchDialog({
  bridge,
  pageSize,
  onSelected,
  onClose,
}: {
  bridge: Pick<GameBridgeService, 'searchWords'>;
  pageSize: number;
  onSelected: (word: string, page: number) => void;
  onClose: () => void;
}) {
  // Built once per mounted dialog. A later change of bridge, pageSize or onSelected does not reach
  // it, so the page numbers belong to the page size at the time of opening.
  const [state] = useState(() => new _SearchDialogState(bridge, pageSize, onSelected));
  // The state object is mutated in place, which React cannot notice; bumping this unused number
  // forces the render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.addListener(rebuild);
    // Needed because dispose sets mounted to false, and React's strict mode in development runs
    // cleanup and setup once more on the same object. Without this line _performSearch would then
    // drop all its hits.
    state.mounted = true;
    return () => {
      state.removeListener(rebuild);
      state.dispose();
    };
  }, [state]);

  // The value 'nothing' matches none of the branches below, so the area stays blank while the
  // first pause runs.
  const area = state.resultArea;
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm" slotProps={{ paper: { 'data-testid': 'game-search-dialog' } as object }}>
      <DialogTitle>搜索单词</DialogTitle>
      <DialogContent sx={{ height: 400, display: 'flex', flexDirection: 'column', gap: 1, pb: 0 }}>
        <TextField
          autoFocus
          fullWidth
          size="small"
          value={state.text}
          placeholder="输入单词（至少 2 个字符）"
          onChange={(e) => state._onSearchChanged(e.target.value)}
          onKeyDown={(e) => {
            // With an input method, Enter may only confirm the characters being composed; that key
            // press must not choose a word.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              // This also works before the pause has ended, since the state then runs the waiting
              // search first.
              state._selectFirstResult();
            }
          }}
          slotProps={{
            htmlInput: { 'data-testid': 'game-search-input', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
          sx={{ mt: 0.5 }}
        />
        {area === 'hint' && <CentredHint text="输入 2 个字符开始搜索" />}
        {area === 'notFound' && <CentredHint text="未找到匹配的单词" />}
        {area === 'list' && (
          <List dense data-testid="game-search-results" sx={{ flex: 1, overflowY: 'auto', mx: -1 }}>
            {state.results.map((hit) => (
              <ListItemButton key={hit.index} data-testid="game-search-result" onClick={() => state.select(hit)}>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <Abc />
                </ListItemIcon>
                <ListItemText primary={hit.word} slotProps={{ primary: { noWrap: true } }} />
                <Typography variant="caption" sx={{ color: 'grey.600', ml: 1, flexShrink: 0 }}>
                  第 {hit.page} 页
                </Typography>
              </ListItemButton>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}
