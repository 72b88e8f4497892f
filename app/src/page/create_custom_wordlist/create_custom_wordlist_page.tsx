/*
 * A form whose name and words fields live in React state, while the checking, the list making and
 * the messages are left to generateFromInput. Pressing the button passes the raw text there along
 * with two callbacks, one for toasts and one for the busy flag. The page pops with true only when
 * that call reports a made list; after a refusal or an error it stays open with the typed text
 * intact. Two refs, not state, guard the asynchronous part: one against a second run, one against
 * acting after the page is gone.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import { Box, Button, CircularProgress, IconButton, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { useNavigator } from '../../widgets/navigator/navigator.tsx';
import { DEFAULT_WORDLIST_NAME, generateFromInput, MAX_NAME_LENGTH, MAX_WORDS, wordCountOf } from './create_custom_wordlist_rules.ts';

/** Typed or pasted English words, one per line, become a word-list course on the shelf. Closes with true after a list was made. */
export function CreateCustomWordlistPage() {
  const nav = useNavigator();
  const [name, setName] = useState(DEFAULT_WORDLIST_NAME);
  const [words, setWords] = useState('');
  const [generating, setGenerating] = useState(false);
  // Set to true again inside the effect, because React's strict mode in development runs the
  // cleanup and then the effect once more. With only the initial value the ref would stay false
  // there, and a finished list would never close the page.
  const mounted = useRef(true);
  // A ref changes at once, while the generating state reaches the button only with the next
  // render. Two clicks before that render would otherwise both start a run.
  const busy = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const count = wordCountOf(words);
  // Being over the limit only colours the counter and does not block the button. Exactly 100 lines
  // is still normal and 101 turns red. Since lines are counted, apple and Apple show as 2 although
  // they end up as one entry.
  const over = count > MAX_WORDS;

  const _generate = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      // The busy callback comes only after the name and the words pass their checks, so a refused
      // input never shows the spinner. Toasts are not tied to the mounted ref and still appear
      // after the user has left.
      const made = await generateFromInput(name, words, (m) => VyxToast.show(m), (b) => {
        if (mounted.current) setGenerating(b);
      });
      // The user can go back while the list is being made; a pop after that would hit whichever
      // page is then on top.
      if (made && mounted.current) nav.pop(true);
    } finally {
      busy.current = false;
    }
  };

  return (
    <Box data-testid="create-custom-wordlist-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, pt: 'calc(8px + env(safe-area-inset-top))', pb: 1 }}>
        <IconButton aria-label="back" onClick={() => nav.pop()}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1">
          创建自定义词表
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1.5, px: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', width: '100%', maxWidth: 720, mx: 'auto', boxSizing: 'border-box' }}>
        <TextField
          label="词表名称"
          value={name}
          onChange={(e) => setName(e.target.value.slice(0, MAX_NAME_LENGTH))}
          slotProps={{ htmlInput: { maxLength: MAX_NAME_LENGTH, 'data-testid': 'wordlist-name' }, formHelperText: { sx: { textAlign: 'right', mr: 0 } } }}
          helperText={`${name.length}/${MAX_NAME_LENGTH}`}
          fullWidth
        />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <Typography variant="body2" color="text.secondary">
            每行一个单词
          </Typography>
          <Typography data-testid="wordlist-count" variant="body2" sx={{ fontWeight: 700, color: over ? 'error.main' : 'text.disabled' }}>
            {`${count} / ${MAX_WORDS}`}
          </Typography>
        </Box>
        <TextField
          value={words}
          onChange={(e) => setWords(e.target.value)}
          placeholder={'apple\nbanana\ncat\ndog\n...'}
          multiline
          fullWidth
          slotProps={{ htmlInput: { 'data-testid': 'wordlist-words' } }}
          // The field fills the free height and scrolls inside itself; the growing text area never pushes the button away.
          sx={{ flex: 1, minHeight: 0, '& .MuiInputBase-root': { height: '100%', alignItems: 'flex-start', overflowY: 'auto' } }}
        />
        <Button
          data-testid="wordlist-generate"
          variant="contained"
          disabled={generating}
          onClick={() => void _generate()}
          startIcon={generating ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : <AutoAwesome />}
          sx={{ height: 48, flexShrink: 0, '&.Mui-disabled': generating ? { bgcolor: 'primary.main', color: '#fff', opacity: 0.8 } : {} }}
        >
          {generating ? '生成中...' : '生成词表'}
        </Button>
      </Box>
    </Box>
  );
}
