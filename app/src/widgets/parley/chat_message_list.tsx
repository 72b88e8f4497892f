import { Avatar, Box, Snackbar, Typography, alpha, useTheme } from '@mui/material';
import { useVirtualizer, type Range } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { MessageAttachments } from '../../models/ai_chat_history_entry.ts';
import { AIChatMessage, messageText, type ChatMessage } from '../../service/ai/chat_model.ts';
import { copyToClipboard } from '../ai/tool_step_tile.tsx';
import { ASSISTANT_PICTURE, ChatMessageBubble } from './chat_message_bubble.tsx';
import { chatListItemAt, chatListItemCount, copyTextOf, showsWaitingBubble } from './chat_message_rules.ts';

export interface ChatMessageListProps {
  messages: readonly ChatMessage[];
  isSending: boolean;
  onRetry: () => void;
  messageAttachments?: MessageAttachments | null;
  isStreaming: boolean;
  lastCreatedTask?: unknown;
  lastTaskDeviceName?: string | null;
  lastWordlistBook?: { title: string } | null;
  lastWordlistCount?: number;
  pendingMessageIndex?: number | null;
}

/** Pixels of items kept built beyond the visible area, above and below. */
const OVERSCAN_PX = 1000;
const PADDING = 16;
const EMPTY_ASSISTANT = new AIChatMessage('', []);

/** The copy action's outcome: the text to put on the clipboard, or null for "nothing to copy". */
export function copyPayload(message: ChatMessage): string | null {
  const t = copyTextOf(messageText(message)).trim();
  return t === '' ? null : t;
}

function EmptyState() {
  const theme = useTheme();
  return (
    <Box data-testid="chat-list-empty" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 3 }}>
      <Box sx={{ width: 80, height: 80, borderRadius: '50%', bgcolor: alpha(theme.vyx?.scheme.primaryContainer ?? theme.palette.primary.light, 0.3) }}>
        <Avatar src={ASSISTANT_PICTURE} alt="" sx={{ width: 80, height: 80 }} />
      </Box>
      <Typography variant="h6" sx={{ mt: 3, fontWeight: 500 }}>
        有什么可以帮你？
      </Typography>
      <Typography variant="body2" sx={{ mt: 1, opacity: 0.6 }}>
        试试下方的快捷按钮，或直接输入问题
      </Typography>
    </Box>
  );
}

/**
 * The conversation, newest at the bottom: built on demand (with 1000 pixels of items built beyond
 * the view), each item drawn on its own layer, and kept at the bottom while the user stays there.
 * A waiting bubble stands at the bottom while the first piece of a reply is awaited.
 */
export function ChatMessageList(props: ChatMessageListProps) {
  const { messages, isSending, isStreaming, onRetry } = props;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const atBottom = useRef(true);
  const [snack, setSnack] = useState<{ key: number; text: string } | null>(null);

  const kinds = useMemo(() => messages.map((m) => m.type), [messages]);
  const waiting = showsWaitingBubble(isStreaming, kinds);
  const count = chatListItemCount(messages.length, waiting);

  const copyCallbacks = useRef(new WeakMap<ChatMessage, () => void>());
  const copyOf = useCallback((m: ChatMessage) => {
    let cb = copyCallbacks.current.get(m);
    if (!cb) {
      cb = () => {
        const text = copyPayload(m);
        const show = (t: string) => setSnack((s) => ({ key: (s?.key ?? 0) + 1, text: t }));
        if (text === null) show('没有可复制内容');
        // A clipboard the browser refuses is not reported as copied.
        else void copyToClipboard(text).then((ok) => ok && show('已复制到剪贴板'));
      };
      copyCallbacks.current.set(m, cb);
    }
    return cb;
  }, []);

  const virtualizerRef = useRef<ReturnType<typeof useVirtualizer<HTMLDivElement, Element>> | null>(null);
  // Extends the visible range by whole items until 1000 pixels are covered on each side.
  const rangeExtractor = useCallback((range: Range) => {
    const v = virtualizerRef.current;
    const el = scrollRef.current;
    let start = range.startIndex;
    let end = range.endIndex;
    const ms = v?.measurementsCache;
    if (ms && el && ms.length === range.count && range.count > 0) {
      const top = el.scrollTop - OVERSCAN_PX;
      const bottom = el.scrollTop + el.clientHeight + OVERSCAN_PX;
      while (start > 0 && ms[start - 1].end > top) start--;
      while (end < range.count - 1 && ms[end + 1].start < bottom) end++;
    } else {
      start = Math.max(0, start - 10);
      end = Math.min(range.count - 1, end + 10);
    }
    const out: number[] = [];
    for (let i = start; i <= end; i++) out.push(i);
    return out;
  }, []);

  // Positions run from the top; position p is item (count − p − 1) of the reversed list.
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 96,
    paddingStart: PADDING,
    paddingEnd: PADDING,
    overscan: 0,
    rangeExtractor,
    getItemKey: (p) => {
      const it = chatListItemAt(count - p - 1, kinds, waiting);
      return it.kind === 'waiting' ? 'loading_bubble' : `message_${it.index}`;
    },
  });
  virtualizerRef.current = virtualizer;
  const total = virtualizer.getTotalSize();

  // Stays at the bottom as replies grow, unless the user has scrolled up. Only a change of the
  // measured height moves the view, so most updates of a growing reply force no layout here.
  const pinnedAt = useRef(-1);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el || !atBottom.current || pinnedAt.current === total) return;
    pinnedAt.current = total;
    el.scrollTop = el.scrollHeight;
  });

  if (messages.length === 0 && !isSending && !isStreaming) return <EmptyState />;

  const items = virtualizer.getVirtualItems();
  return (
    <Box
      ref={scrollRef}
      data-testid="chat-message-list"
      onScroll={(e) => {
        const el = e.currentTarget;
        atBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight < 48;
      }}
      sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', overscrollBehavior: 'contain' }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: total }}>
        {items.map((vi) => {
          const k = count - vi.index - 1;
          const it = chatListItemAt(k, kinds, waiting);
          let bubble;
          if (it.kind === 'waiting') {
            bubble = <ChatMessageBubble message={EMPTY_ASSISTANT} isUser={false} isGenerating isCurrentTurn />;
          } else {
            const m = messages[it.index];
            const isUser = m.type === 'human';
            const latest = it.isLatestReply;
            const task = latest && props.lastCreatedTask != null && props.lastTaskDeviceName != null;
            const wordlist = latest && props.lastWordlistBook != null;
            const card = task || wordlist;
            bubble = (
              <ChatMessageBubble
                message={m}
                isUser={isUser}
                isGenerating={latest && isSending}
                isCurrentTurn={latest && isSending}
                attachments={props.messageAttachments?.get(it.index) ?? null}
                task={task ? props.lastCreatedTask : null}
                taskDeviceName={task ? props.lastTaskDeviceName : null}
                wordlistBook={wordlist ? props.lastWordlistBook : null}
                wordlistCount={wordlist ? props.lastWordlistCount : 0}
                hasResultCard={card}
                onRetry={latest && !card ? onRetry : null}
                onCopy={!isUser && !card ? copyOf(m) : null}
                isPending={it.index === props.pendingMessageIndex}
              />
            );
          }
          return (
            <Box
              key={vi.key}
              data-index={vi.index}
              data-item-key={String(vi.key)}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: PADDING, right: PADDING, transform: `translateY(${vi.start}px)`, contain: 'layout paint' }}
            >
              {bubble}
            </Box>
          );
        })}
      </Box>
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={4000}
        onClose={() => setSnack(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </Box>
  );
}
