/*
 * Draws the result dialog of a word check and opens it over the page. Two state objects hold the
 * logic: each is made once per mounted component, gets a redraw function, and changes plain fields
 * that the next render reads. After mounting, the dialog asks for the card preview, and the
 * evaluation panel, when there is a stream, begins to follow it. Menu choices go through the
 * dialog state, while the save and review buttons call the props directly. Unmounting disposes
 * both states, so late results no longer reach the view.
 */
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import BrokenImage from '@mui/icons-material/BrokenImageOutlined';
import Check from '@mui/icons-material/Check';
import Download from '@mui/icons-material/Download';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Print from '@mui/icons-material/Print';
import Replay from '@mui/icons-material/Replay';
import Share from '@mui/icons-material/Share';
import { Box, Button, ButtonBase, Chip, CircularProgress, Collapse, ListItemIcon, ListItemText, Menu, MenuItem, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import type { VocabularyTaskStatistics } from '../../models/vocabulary_word.ts';
import { navigatorKey } from '../../utils/navigator_key.ts';
import { DialogOverlay } from '../dialog_overlay/dialog_overlay.tsx';
import type { ReportContext } from './vocabulary_result_card.ts';
import {
  AIEvaluationSectionState,
  VocabularyResultDialogState,
  type ResultMenuValue,
  type VocabularyResultDialogCallbacks,
} from './vocabulary_result_dialog_state.ts';

/**
 * Typed as a full record, so a value added to ResultMenuValue without an icon here does not
 * compile.
 */
const MENU_ICONS: Record<ResultMenuValue, ReactNode> = {
  share: <Share fontSize="small" />,
  pdf: <PictureAsPdf fontSize="small" />,
  print: <Print fontSize="small" />,
};

/**
 * Gives a function that forces a render. The state classes are plain objects that React does not
 * watch, so they call it after changing their fields. The count itself is not used; it only has to
 * differ each time. React keeps the dispatch function the same between renders, so a state object
 * can hold on to the first one.
 */
function useRedraw(): () => void {
  return useReducer((n: number) => n + 1, 0)[1] as () => void;
}

/** A panel with a title row that opens and closes its body. */
function CollapsiblePanel({ title, tint, initiallyOpen, children, testId }: { title: ReactNode; tint: string; initiallyOpen: boolean; children: ReactNode; testId: string }) {
  // The initial value counts at mount only; a later change of initiallyOpen has no effect.
  // Collapse keeps its children mounted while closed, so the body is hidden, not torn down.
  const [open, setOpen] = useState(initiallyOpen);
  return (
    <Box data-testid={testId} data-open={open} sx={{ border: 1, borderColor: tint, borderRadius: '12px', bgcolor: alpha(tint, 0.06), flexShrink: 0 }}>
      <ButtonBase onClick={() => setOpen(!open)} sx={{ width: '100%', justifyContent: 'flex-start', px: 1.5, py: 1, borderRadius: '12px', gap: 1 }}>
        {title}
        <Box sx={{ flex: 1 }} />
        <ExpandMore sx={{ color: tint, transform: open ? 'rotate(180deg)' : 'none', transition: 'transform 200ms' }} />
      </ButtonBase>
      <Collapse in={open}>
        <Box sx={{ px: 1.5, pb: 1.5 }}>{children}</Box>
      </Collapse>
    </Box>
  );
}

/** The AI evaluation as it streams in. */
export function AIEvaluationSection({ stream, onAIEvaluationComplete }: { stream: AsyncIterable<string>; onAIEvaluationComplete?: ((text: string) => void) | null }) {
  const theme = useTheme();
  const redraw = useRedraw();
  const state = useRef<AIEvaluationSectionState | null>(null);
  // Made on the first render and kept in the ref, so a redraw does not start over with empty text.
  // Passing another stream or callback later changes nothing unless the section is mounted anew.
  state.current ??= new AIEvaluationSectionState(stream, onAIEvaluationComplete, redraw);
  const s = state.current;
  // The cleanup only stops the view from following: the loop goes on collecting pieces and can
  // still call onAIEvaluationComplete after the panel has gone.
  useEffect(() => {
    void s.start();
    return () => s.dispose();
  }, [s]);
  const primary = theme.palette.primary.main;
  let body: ReactNode;
  // A stream that ends without a piece clears loading too, so it falls through to the text branch
  // and shows an empty body instead of an endless spinner.
  if (s.loading && s.shownText === '') {
    body = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="ai-evaluation-waiting">
        <CircularProgress size={16} thickness={5} />
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>AI评价生成中...</Typography>
      </Box>
    );
  } else if (s.error) {
    // The state has replaced the pieces received so far with the failure text, so no half
    // evaluation stays on screen.
    body = (
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, color: 'error.main' }} data-testid="ai-evaluation-error">
        <ErrorOutline sx={{ fontSize: 16, mt: '3px' }} />
        <Typography sx={{ fontSize: 14, color: 'error.main' }}>{s.shownText}</Typography>
      </Box>
    );
  } else {
    body = (
      <Typography data-testid="ai-evaluation-text" sx={{ fontSize: 14, lineHeight: 1.6, whiteSpace: 'pre-wrap', userSelect: 'text' }}>
        {s.shownText}
      </Typography>
    );
  }
  return (
    <CollapsiblePanel
      testId="ai-evaluation"
      tint={primary}
      initiallyOpen
      title={
        <>
          <AutoAwesome sx={{ fontSize: 20, color: primary }} />
          <Typography sx={{ fontWeight: 700, fontSize: 14, color: primary }}>AI 评价</Typography>
          {s.loading && <CircularProgress size={12} thickness={6} data-testid="ai-evaluation-busy" />}
        </>
      }
    >
      <Box sx={{ maxHeight: 200, overflowY: 'auto' }} data-state={s.error ? 'failed' : s.loading ? (s.shownText ? 'streaming' : 'waiting') : 'done'}>
        {body}
      </Box>
    </CollapsiblePanel>
  );
}

/**
 * The callbacks decide which actions appear: without its callback a button or menu item is left
 * out. The done button does not depend on one.
 */
export interface VocabularyResultDialogProps extends VocabularyResultDialogCallbacks {
  statistics: VocabularyTaskStatistics;
  aiEvaluationStream?: AsyncIterable<string> | null;
  context?: ReportContext;
  /**
   * Called by the done button; the component does not remove itself, so whoever renders it has to.
   */
  onClose: () => void;
}

/** The result of a word check: the card preview, the AI evaluation, the words to review and the actions. */
export function VocabularyResultDialog(props: VocabularyResultDialogProps) {
  const { statistics, aiEvaluationStream, onClose } = props;
  const theme = useTheme();
  const redraw = useRedraw();
  const context: ReportContext = props.context ?? navigatorKey.currentContext;
  // Created once, with the first render's statistics and callbacks: a new state per render would
  // lose the preview and go back to loading. Menu items and their actions therefore use the first
  // callbacks, whereas the save and review buttons read the current props.
  const state = useMemo(() => new VocabularyResultDialogState(statistics, props, redraw), []); // eslint-disable-line react-hooks/exhaustive-deps
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  useEffect(() => {
    // After the first frame, as the card takes a moment to draw.
    const id = requestAnimationFrame(() => void state.loadPreview(context));
    // Cancelling the frame covers an unmount before the preview was asked for; dispose covers one
    // after it, when the picture still arrives but is not stored. It also stops a menu choice that
    // is still waiting.
    return () => {
      cancelAnimationFrame(id);
      state.dispose();
    };
  }, [state]); // eslint-disable-line react-hooks/exhaustive-deps
  const previewUrl = useMemo(() => (state.previewBytes ? URL.createObjectURL(new Blob([state.previewBytes as BlobPart], { type: 'image/png' })) : null), [state.previewBytes]);
  // A blob URL keeps its bytes alive until it is revoked, so the cleanup frees it when the URL
  // changes or the dialog unmounts.
  useEffect(() => () => void (previewUrl && URL.revokeObjectURL(previewUrl)), [previewUrl]);

  const error = theme.palette.error.main;
  // The chip keys below join word and index, so a word that occurs twice still gets two distinct
  // keys.
  const incorrect = statistics.incorrectWords;
  const menuItems = state.menuItems;
  // Equal shares of the row; on a phone a third of the row is narrow, so the insides stay tight.
  const buttonSx = { flex: '1 1 0', minWidth: 0, borderRadius: '20px', whiteSpace: 'nowrap', px: 1, fontSize: 14, '& .MuiButton-startIcon': { mr: 0.5 } } as const;

  // The width is the smallest of three limits: a 360px window gives min(345.6, 344, 720) = 344px,
  // a 1000px one 720px. When height runs short the preview shrinks, down to 120px, and scrolls
  // inside, while the panels and the action row keep their size.
  return (
    <Box
      data-testid="vocabulary-result-dialog"
      sx={{
        width: 'min(96vw, calc(100vw - 16px), 720px)',
        maxHeight: 'min(90vh, calc(100vh - 48px))',
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
        p: '12px',
        boxSizing: 'border-box',
        bgcolor: 'background.paper',
        borderRadius: '12px',
        boxShadow: 24,
      }}
    >
      <Box data-testid="result-preview" sx={{ flex: '1 1 auto', minHeight: 120, overflowY: 'auto', borderRadius: '12px', bgcolor: 'background.default' }}>
        {state.previewLoading ? (
          <Box sx={{ height: 240, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.paper' }}>
            <CircularProgress />
          </Box>
        ) : previewUrl ? (
          <img src={previewUrl} alt={statistics.taskTitle} style={{ width: '100%', display: 'block' }} data-testid="result-preview-image" />
        ) : (
          <Box sx={{ height: 200, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: 'text.secondary' }}>
            <BrokenImage sx={{ fontSize: 48 }} />
            <Typography>无法加载预览</Typography>
          </Box>
        )}
      </Box>

      {aiEvaluationStream && <AIEvaluationSection stream={aiEvaluationStream} onAIEvaluationComplete={props.onAIEvaluationComplete} />}

      {incorrect.length > 0 && (
        <CollapsiblePanel
          testId="incorrect-words"
          tint={error}
          initiallyOpen={false}
          title={
            <>
              <ErrorOutline sx={{ color: error, fontSize: 20 }} />
              <Typography sx={{ fontWeight: 700, fontSize: 14, color: error }}>{`需要复习的单词（${incorrect.length}）`}</Typography>
            </>
          }
        >
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {incorrect.map((w, i) => (
              <Chip key={`${w}-${i}`} label={w} size="small" sx={{ bgcolor: 'error.light', color: 'error.contrastText' }} />
            ))}
          </Box>
          {props.onReviewIncorrectWords && (
            <Button fullWidth variant="outlined" color="error" startIcon={<Replay />} sx={{ mt: 1.5 }} onClick={() => props.onReviewIncorrectWords?.()}>
              复习这些单词
            </Button>
          )}
        </CollapsiblePanel>
      )}

      <Box sx={{ display: 'flex', gap: 1, flexShrink: 0 }} data-testid="result-actions">
        {props.onSaveImage && (
          <Button variant="outlined" startIcon={<Download />} sx={buttonSx} onClick={() => void props.onSaveImage?.(context)}>
            保存图片
          </Button>
        )}
        {menuItems.length > 0 && (
          <ButtonBase
            data-testid="result-menu"
            onClick={(e) => setMenuAnchor(e.currentTarget)}
            sx={{ ...buttonSx, border: 1, borderColor: 'divider', px: 0.5, gap: 0, color: 'primary.main', fontWeight: 500, minHeight: 36, fontSize: { xs: 13, sm: 14 }, letterSpacing: 0 }}
          >
            {/* On a phone the third of the row is for the text: the leading icon shows on wider screens. */}
            <Share fontSize="small" sx={{ display: { xs: 'none', sm: 'inline-block' } }} />
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
              分享PDF打印
            </Box>
            <ArrowDropDown fontSize="small" sx={{ mr: -0.5 }} />
          </ButtonBase>
        )}
        <Button variant="contained" startIcon={<Check />} sx={buttonSx} onClick={onClose} data-testid="result-done">
          完成
        </Button>
      </Box>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)} sx={{ zIndex: 1600 }}>
        {menuItems.map((m) => (
          <MenuItem
            key={m.value}
            data-value={m.value}
            onClick={() => {
              setMenuAnchor(null);
              // Not awaited, so the click handler returns at once and the menu can close while
              // choose waits.
              void state.choose(m.value, context);
            }}
          >
            <ListItemIcon>{MENU_ICONS[m.value]}</ListItemIcon>
            <ListItemText>{m.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

/**
 * The review callback is left out because show takes it as its own parameter; the options are
 * spread after it and could otherwise replace it.
 */
export interface VocabularyResultDialogShowOptions extends Omit<VocabularyResultDialogCallbacks, 'onReviewIncorrectWords'> {}

/**
 * Shows the dialog over the page; completes when it is closed ("完成"). A tap outside does not
 * close it. The evaluation stream goes on after the dialog has closed.
 */
VocabularyResultDialog.show = async function show(
  context: ReportContext,
  statistics: VocabularyTaskStatistics,
  aiEvaluationStream: AsyncIterable<string> | null | undefined,
  onReviewIncorrectWords: (() => void) | null | undefined,
  options: VocabularyResultDialogShowOptions = {},
): Promise<void> {
  await DialogOverlay.show<void>({
    maskDismiss: false,
    // onClose comes after the spread options, so nothing in them can take its place. A null
    // context from the opener falls back to the navigator's in the component.
    builder: () => (
      <VocabularyResultDialog
        context={context}
        statistics={statistics}
        aiEvaluationStream={aiEvaluationStream}
        onReviewIncorrectWords={onReviewIncorrectWords}
        {...options}
        onClose={() => DialogOverlay.dismiss()}
      />
    ),
  });
};
