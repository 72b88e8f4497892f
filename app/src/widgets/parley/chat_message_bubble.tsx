/*
 * Draws one chat message as a row of avatar and bubble. The message's raw text first passes
 * through the text rules: a reply is reduced to its reply value and cut into Markdown blocks,
 * while the user's text is shown as typed. Flags worked out from the props then decide which parts
 * appear, so attachments and the pending mark belong to the user's side, and cards, retry and copy
 * to the assistant's. The component is memoised and holds no state of its own; the task card comes
 * from a builder kept in a module variable, which has to be installed before a bubble renders for
 * its card to show.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import ContentCopy from '@mui/icons-material/ContentCopy';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import Person from '@mui/icons-material/Person';
import Refresh from '@mui/icons-material/Refresh';
import { Avatar, Box, Button, CircularProgress, Typography, alpha, useTheme } from '@mui/material';
import { memo, useMemo, type ReactNode } from 'react';
import nuvikUrl from '../../../assets/images/nuvik.png';
import { Prefs } from '../../config/prefs.ts';
import { messageText, type ChatMessage } from '../../service/ai/chat_model.ts';
import { SafeMarkdown } from '../ai/safe_markdown.tsx';
import { _buildAttachments, _isRemoteImageSource, type AttachmentMap } from './chat_message_attachments.tsx';
import { bubbleTextOf, markdownBlocks } from './chat_message_rules.ts';
import { usePicture, type PictureSource } from './picture_source.ts';

/** The assistant's picture. */
export const ASSISTANT_PICTURE = nuvikUrl;

/**
 * Draws the card of a homework task made from a reply. The task drafting installs it; until then
 * a reply with a task shows no card.
 */
export type TaskCardBuilder = (task: unknown, deviceName: string) => ReactNode;
/**
 * Plain module state, not React state: installing or removing the builder re-renders nothing, so a
 * bubble already on screen picks up the change only at its next render.
 */
let taskCardBuilder: TaskCardBuilder | null = null;
export function setTaskCardBuilder(b: TaskCardBuilder | null): void {
  taskCardBuilder = b;
}

/**
 * The bubble is wrapped in memo, which compares these props shallowly. Callbacks, attachment lists
 * and card data should therefore keep their identity between renders; the message list caches its
 * copy callbacks per message for this reason.
 */
export interface ChatMessageBubbleProps {
  message: ChatMessage;
  isUser: boolean;
  onRetry?: (() => void) | null;
  onCopy?: (() => void) | null;
  attachments?: readonly AttachmentMap[] | null;
  /**
   * Puts the progress ring on the assistant's avatar, and hides the whole body as long as there is
   * neither text nor an attachment to show.
   */
  isGenerating?: boolean;
  isCurrentTurn?: boolean;
  /**
   * Set by the caller and not derived here from the task or the word list. True removes the row
   * with retry and copy.
   */
  hasResultCard?: boolean;
  /**
   * Drawn only for an assistant message and only together with taskDeviceName; one without the
   * other shows no task card.
   */
  task?: unknown;
  taskDeviceName?: string | null;
  wordlistBook?: { title: string } | null;
  wordlistCount?: number;
  /**
   * Has an effect on user messages only, where it adds the small spinner below the bubble.
   */
  isPending?: boolean;
}

/** The user's chosen avatar picture; none before the preferences are loaded. */
function userAvatarPath(): string {
  try {
    // Reading the preferences can throw; the catch below turns that into an empty path, so the
    // avatar still renders.
    return Prefs().userLocalAvatarPath ?? '';
  } catch {
    return '';
  }
}

function UserAvatar() {
  const theme = useTheme();
  const scheme = theme.vyx?.scheme;
  const path = userAvatarPath();
  // Rebuilt only when the path changes, so the hook below gets the same array on other renders. An
  // empty path gives an empty list, which leads to the person icon.
  const sources = useMemo<PictureSource[]>(() => {
    if (!path) return [];
    return [_isRemoteImageSource(path) ? { kind: 'url', url: path } : { kind: 'file', path }];
  }, [path]);
  // A file that is missing or unreadable fails, and the person icon stands in.
  const picture = usePicture(sources, path);
  // The picture needs a source, a resolved URL and no failure; in every other case, also before a
  // URL is there, the icon is drawn. The image's own load error is passed back to the hook through
  // onError.
  if (sources.length && picture.url && !picture.failed) {
    return <Avatar data-testid="user-avatar" src={picture.url} slotProps={{ img: { onError: picture.onError } }} sx={{ width: 40, height: 40 }} />;
  }
  return (
    <Avatar data-testid="user-avatar" sx={{ width: 40, height: 40, bgcolor: scheme?.secondaryContainer ?? 'secondary.light', color: scheme?.onSecondaryContainer ?? 'secondary.contrastText' }}>
      <Person />
    </Avatar>
  );
}

function AssistantAvatar({ generating, currentTurn }: { generating: boolean; currentTurn: boolean }) {
  const theme = useTheme();
  const scheme = theme.vyx?.scheme;
  if (!generating) return <Avatar data-testid="assistant-avatar" src={ASSISTANT_PICTURE} alt="" sx={{ width: 40, height: 40 }} />;
  // The reply of the current turn gets the primary colour, other generating replies the tertiary
  // one, or the palette's secondary where the theme has no scheme.
  const ring = currentTurn ? theme.palette.primary.main : (scheme?.tertiary ?? theme.palette.secondary.main);
  // Two rings lie on top of each other: a full, faint one as the track and the turning one above
  // it. The picture shrinks to 32 pixels and sits 6 from each edge, since 6 + 32 + 6 = 44.
  return (
    <Box data-testid="assistant-avatar" data-generating="true" sx={{ position: 'relative', width: 44, height: 44, flex: 'none' }}>
      <CircularProgress
        variant="determinate"
        value={100}
        size={44}
        thickness={3 / 0.44}
        sx={{ position: 'absolute', inset: 0, color: alpha(scheme?.surfaceContainerHighest ?? theme.palette.action.disabled, 0.3) }}
      />
      <CircularProgress size={44} thickness={3 / 0.44} sx={{ position: 'absolute', inset: 0, color: ring, '& circle': { strokeLinecap: 'round' } }} />
      <Avatar src={ASSISTANT_PICTURE} alt="" sx={{ position: 'absolute', top: 6, left: 6, width: 32, height: 32 }} />
    </Box>
  );
}

/**
 * A reply's Markdown drawn block by block: each block is memoised on its own text, so a reply that
 * grows re-parses only its last block.
 */
function ReplyMarkdown({ text }: { text: string }) {
  // The blocks use their index as key, which works because growth leaves earlier ones in place:
  // when "One.\n\nTwo" becomes "One.\n\nTwo more", block 0 keeps its key and text and only block 1
  // changes.
  const blocks = useMemo(() => markdownBlocks(text), [text]);
  return (
    <Box data-testid="bubble-text" sx={{ px: '16px', py: '10px', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {blocks.map((b, i) => (
        <SafeMarkdown key={i} data={b} />
      ))}
    </Box>
  );
}

/** The card of a word list made from a reply: its title and word count; it does not react to taps. */
export function WordlistCard({ title, count }: { title: string; count: number }) {
  const purple = '#8E24AA';
  return (
    <Box data-testid="wordlist-card" sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '12px', borderRadius: '12px', bgcolor: alpha(purple, 0.08), border: `1px solid ${alpha(purple, 0.2)}` }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '8px', bgcolor: alpha(purple, 0.15), display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <FormatListBulleted sx={{ color: purple, fontSize: 22 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2" noWrap sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        <Typography variant="body2" sx={{ opacity: 0.6, fontSize: 12 }}>{`共 ${count} 个单词`}</Typography>
      </Box>
      <CheckCircle sx={{ color: '#43A047', fontSize: 20 }} />
    </Box>
  );
}

/**
 * One message of the chat: the user's text and attachments on the right, or the assistant's reply
 * text as Markdown on the left, with its copy and retry actions or the card made from it.
 */
export const ChatMessageBubble = memo(function ChatMessageBubble(p: ChatMessageBubbleProps) {
  const theme = useTheme();
  const scheme = theme.vyx?.scheme;
  const raw = messageText(p.message);
  // Only replies are searched for reply tags. A user who types such a tag sees it literally, while
  // a reply of <reply text='Hello%20world'/> shows "Hello world".
  const text = p.isUser ? raw : bubbleTextOf(raw);
  // White space alone counts as no text. The trimming is only for this test; the user's text is
  // drawn with its own spacing and line breaks.
  const hasText = text.trim() !== '';
  const attachments = p.isUser ? (p.attachments ?? null) : null;
  const hasAttachments = !!attachments && attachments.length > 0;
  // With nothing to show yet, only the ringed avatar remains, which is how the list's waiting
  // bubble looks. Cards and buttons live inside the body and vanish with it. Once generating ends,
  // an empty reply does get a bubble, at its minimum height of 40.
  const hideBody = !!p.isGenerating && !hasText && !hasAttachments;
  // The loose comparison rejects null and undefined alike. The non-null assertion on
  // taskDeviceName further down relies on this check.
  const showTask = !p.isUser && p.task != null && p.taskDeviceName != null;
  const showWordlist = !p.isUser && p.wordlistBook != null;
  const surface = scheme?.surface ?? theme.palette.background.paper;

  const avatar = p.isUser ? <UserAvatar /> : <AssistantAvatar generating={!!p.isGenerating} currentTurn={!!p.isCurrentTurn} />;
  // The 52 pixels kept free are the widest avatar, 44 with its ring, plus the row's gap of 8, so a
  // long message never pushes the avatar out of the row.
  const body = hideBody ? null : (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: p.isUser ? 'flex-end' : 'flex-start', minWidth: 0, maxWidth: 'min(760px, calc(100% - 52px))' }}>
      <Box
        data-testid={p.isUser ? 'user-bubble' : 'assistant-bubble'}
        sx={{
          minHeight: 40,
          minWidth: 0,
          maxWidth: '100%',
          boxSizing: 'border-box',
          borderRadius: '16px',
          bgcolor: p.isUser ? (scheme?.primaryContainer ?? theme.palette.primary.light) : surface,
          boxShadow: p.isUser ? 'none' : '0 2px 8px rgba(0,0,0,0.04)',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {hasAttachments && <Box sx={{ p: '12px' }}>{_buildAttachments({ attachments })}</Box>}
        {hasText &&
          (p.isUser ? (
            <Typography
              component="div"
              data-testid="bubble-text"
              sx={{ px: '16px', pb: '10px', pt: hasAttachments ? 0 : '10px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', fontSize: 14, color: scheme?.onPrimaryContainer ?? 'text.primary' }}
            >
              {text}
            </Typography>
          ) : (
            <ReplyMarkdown text={text.trim()} />
          ))}
        {showTask && taskCardBuilder && <Box sx={{ px: '12px', pb: '12px' }}>{taskCardBuilder(p.task, p.taskDeviceName!)}</Box>}
        {showWordlist && (
          <Box sx={{ px: '12px', pb: '12px' }}>
            <WordlistCard title={p.wordlistBook!.title} count={p.wordlistCount ?? 0} />
          </Box>
        )}
      </Box>
      {p.isUser && p.isPending && (
        <Box data-testid="pending-mark" sx={{ mt: '4px', display: 'flex', alignItems: 'center', gap: '6px' }}>
          <CircularProgress size={12} thickness={5} sx={{ color: alpha(theme.palette.primary.main, 0.7) }} />
          <Typography sx={{ fontSize: 12, opacity: 0.5 }}>请求中</Typography>
        </Box>
      )}
      {!p.isUser && !p.hasResultCard && (p.onRetry || p.onCopy) && (
        <Box sx={{ mt: '4px', display: 'flex', gap: 0.5, '& .MuiButton-root': { minWidth: 0, px: 1, py: 0.25, fontSize: 12, textTransform: 'none' } }}>
          {p.onRetry && (
            <Button size="small" data-testid="bubble-retry" startIcon={<Refresh sx={{ fontSize: '16px !important' }} />} onClick={() => p.onRetry?.()}>
              重试
            </Button>
          )}
          {p.onCopy && (
            <Button size="small" data-testid="bubble-copy" startIcon={<ContentCopy sx={{ fontSize: '16px !important' }} />} onClick={() => p.onCopy?.()}>
              复制
            </Button>
          )}
        </Box>
      )}
    </Box>
  );

  // The order of the children sets the side: the user's avatar comes last, at the right edge, the
  // assistant's first. A null body leaves the avatar alone in the row.
  return (
    <Box
      data-testid="chat-message"
      data-role={p.isUser ? 'user' : 'assistant'}
      sx={{ display: 'flex', flexDirection: 'row', justifyContent: p.isUser ? 'flex-end' : 'flex-start', alignItems: 'flex-start', gap: '8px', py: '6px' }}
    >
      {p.isUser ? (
        <>
          {body}
          {avatar}
        </>
      ) : (
        <>
          {avatar}
          {body}
        </>
      )}
    </Box>
  );
});
