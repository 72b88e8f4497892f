/*
 * Builds a synthetic chat whose last reply is still empty and measures how React copes as that
 * reply grows. The mount function renders the list in one root at once and keeps a second root for
 * a single bubble, filled only when alone() is called. The two components publish their state
 * setters through module variables, which the benchmark functions call once per animation frame.
 * Run stream() before alone(), because alone() hides the list and leaves it hidden.
 */
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ThemeMode } from '../src/enums/theme_mode.ts';
import { L10nProvider } from '../src/l10n/l10n_provider.tsx';
import { AIChatMessage, HumanChatMessage, type ChatMessage } from '../src/service/ai/chat_model.ts';
import { colorSchema } from '../src/utils/color_schema.ts';
import { ChatMessageBubble } from '../src/widgets/parley/chat_message_bubble.tsx';
import { ChatMessageList } from '../src/widgets/parley/chat_message_list.tsx';

const MESSAGES = 500;
const UPDATES = 500;
/**
 * slice counts UTF-16 units, which here equal bytes because the generated text is pure ASCII.
 */
const REPLY_BYTES = 20 * 1024;

/** A long Markdown reply: headings, paragraphs, lists and code, cut to 20 KB. */
function longReply(): string {
  const parts: string[] = [];
  for (let i = 0; parts.join('').length < REPLY_BYTES; i++) {
    parts.push(
      `## Part ${i + 1}\n\nThe word **example ${i}** is used in a sentence about reading every day, with *emphasis* and a [link](https://example.com/${i}).\n\n` +
        `- first point of ${i}\n- second point, a little longer than the first\n- third\n\n` +
        '```\nconst word = "apple";\nconsole.log(word.length);\n```\n\n',
    );
  }
  // The loop stops at the first part that reaches the limit, so the cut may fall in the middle of
  // a Markdown block.
  return parts.join('').slice(0, REPLY_BYTES);
}

/** The agent snapshots of the growing reply: reply tags of ever longer prefixes. */
function snapshots(): string[] {
  const text = longReply();
  // Rounding up makes the prefixes grow by 40 or 41 characters: 20480 / 500 is 40.96, so the first
  // holds 41, the second 82 and the last all 20480. encodeURIComponent leaves apostrophes alone,
  // and one would end the single-quoted attribute, hence the extra replace.
  return Array.from({ length: UPDATES }, (_, i) => `<reply text='${encodeURIComponent(text.slice(0, Math.ceil(((i + 1) * text.length) / UPDATES))).replace(/'/g, '%27')}'/>`);
}

function conversation(): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let i = 0; i < MESSAGES - 1; i++) {
    out.push(i % 2 === 0 ? new HumanChatMessage(`Question ${i}: what does word ${i} mean?`) : new AIChatMessage(`<reply text='${encodeURIComponent(`Word ${i} means **something** in a short answer.`)}'/>`));
  }
  // Indexes 0 to 498 alternate question and answer and end on a question, so this empty reply
  // keeps the order and is the one that grows.
  out.push(new AIChatMessage(''));
  return out;
}

/** Frame intervals (ms) of `frames` animation frames, each frame first running `each` with its index. */
function frameIntervals(frames: number, each: (i: number) => void = () => undefined): Promise<number[]> {
  return new Promise((resolve) => {
    const times: number[] = [];
    let last = -1;
    let i = 0;
    const frame = (t: number) => {
      // The first frame has no predecessor. For frames = 3 there are four callbacks, three calls
      // of each and three intervals, and times[i] spans from the frame that ran each(i) to the
      // next one.
      if (last >= 0) times.push(t - last);
      last = t;
      if (i >= frames) return resolve(times);
      each(i++);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/**
 * Both setters do nothing until their component has rendered once and replaced them.
 */
let setListMessages: (m: ChatMessage[]) => void = () => {};
let setBubbleText: (t: string) => void = () => {};

function ListUnderTest({ initial }: { initial: ChatMessage[] }) {
  const [messages, set] = useState(initial);
  setListMessages = set;
  return <ChatMessageList messages={messages} isSending isStreaming onRetry={() => {}} />;
}

function BubbleAlone() {
  const [text, set] = useState('');
  setBubbleText = set;
  return <ChatMessageBubble message={new AIChatMessage(text)} isUser={false} isGenerating isCurrentTurn onRetry={() => {}} onCopy={() => {}} />;
}

/**
 * The chat's message list with 500 messages whose last reply grows to 20 KB of Markdown in 500
 * updates, for its benchmark: "#chat-list-bench". `window.__chatListBench.idle(n)` measures n idle
 * frames; `stream()` applies one update per frame and gives the frame intervals and the time of
 * each update; `alone()` times the same 500 updates of the last bubble drawn by itself.
 */
export async function mountChatListBenchPage(root: HTMLElement): Promise<void> {
  const theme = colorSchema({ eInkMode: false, trueDarkMode: false, themeMode: ThemeMode.light, themeColor: { value: 0xff2196f3 } }, 'light');
  const snaps = snapshots();
  const base = conversation();
  const wrap = (child: React.ReactNode) => (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <L10nProvider locale={{ languageCode: 'en' }}>{child}</L10nProvider>
    </ThemeProvider>
  );
  const listHost = document.createElement('div');
  const aloneHost = document.createElement('div');
  root.append(listHost, aloneHost);
  createRoot(listHost).render(
    wrap(
      <Box data-testid="chat-list-bench" sx={{ height: '100vh' }}>
        <ListUnderTest initial={base} />
      </Box>,
    ),
  );
  const aloneRoot = createRoot(aloneHost);
  const timed = (f: () => void) => {
    const t0 = performance.now();
    // flushSync makes React render and commit before it returns, so the time covers that work;
    // painting comes later and shows only in the frame intervals.
    flushSync(f);
    return performance.now() - t0;
  };
  (window as unknown as { __chatListBench: unknown }).__chatListBench = {
    idle: (frames: number) => frameIntervals(frames),
    stream: async () => {
      const update: number[] = [];
      const times = await frameIntervals(snaps.length, (i) => {
        // A fresh array is needed, as React skips a state update with the same reference. It also
        // leaves base untouched, so the other 499 messages stay the same objects.
        const next = [...base];
        next[next.length - 1] = new AIChatMessage(snaps[i]);
        update.push(timed(() => setListMessages(next)));
      });
      return { times, update, items: document.querySelectorAll('[data-testid="chat-message"]').length, length: snaps.at(-1)!.length };
    },
    alone: async () => {
      listHost.style.display = 'none';
      // Rendered synchronously so that setBubbleText is in place before the first frame uses it.
      flushSync(() => aloneRoot.render(wrap(<Box sx={{ p: 2, width: 390 }}><BubbleAlone /></Box>)));
      const update: number[] = [];
      await frameIntervals(snaps.length, (i) => update.push(timed(() => setBubbleText(snaps[i]))));
      return { update };
    },
  };
}
