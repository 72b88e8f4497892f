// The text rules of the chat's messages: which part of an agent answer a bubble shows and copies,
// and how list items map to messages.

/**
 * A reply tag of the agent's answer: "<reply", then, past any attributes, `text=` with its value in
 * double quotes or apostrophes (the shortest run up to the same quote), then the end of the tag.
 */
const REPLY_TAG = /<reply\b[^>]*\btext=(["'])([\s\S]*?)\1[^>]*\/?>/g;

/** A percent-encoded value as text (UTF-8 escapes; a plus sign stays a plus sign); null when it is not valid. */
function decodeValue(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/** The decoded values of every reply tag in order; values that do not decode are left out. */
export function replyTagValues(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(REPLY_TAG)) {
    const v = decodeValue(m[2]);
    if (v !== null) out.push(v);
  }
  return out;
}

/**
 * The reply text of an answer as its bubble shows it: the longest non-empty decoded reply value
 * (the first of equally long ones); the whole text when there is none.
 */
export function bubbleTextOf(text: string): string {
  let best = '';
  for (const v of replyTagValues(text)) if (v.length > best.length) best = v;
  return best === '' ? text : best;
}

/**
 * What the copy action takes of an answer: the distinct reply values in order, each skipped when
 * what was collected so far contains it or it contains what was collected; the whole text when
 * the answer has no reply tag. Not trimmed.
 */
export function copyTextOf(text: string): string {
  const matches = [...text.matchAll(REPLY_TAG)];
  if (matches.length === 0) return text;
  let result = '';
  for (const m of matches) {
    const v = decodeValue(m[2]);
    if (v === null || v === '') continue;
    // Nothing collected yet: the first value is taken (every text contains the empty one).
    if (result !== '' && (result.includes(v) || v.includes(result))) continue;
    result += v;
  }
  return result;
}

/** An item of the reversed message list: the waiting bubble, or the message at `index`. */
export type ChatListItem = { kind: 'waiting' } | { kind: 'message'; index: number; isLatestReply: boolean };

/** Whether the list shows the waiting bubble: streaming, and the conversation is empty or ends with the user's message. */
export function showsWaitingBubble(isStreaming: boolean, messageKinds: readonly string[]): boolean {
  return isStreaming && (messageKinds.length === 0 || messageKinds[messageKinds.length - 1] === 'human');
}

/** The number of items of the list. */
export function chatListItemCount(messageCount: number, waiting: boolean): number {
  return messageCount + (waiting ? 1 : 0);
}

/**
 * Item k of the reversed list (0 at the bottom): the waiting bubble takes item 0 when shown; every
 * other item shows the message (messageCount − k' − 1), k' being k less the waiting bubble.
 */
export function chatListItemAt(k: number, messageKinds: readonly string[], waiting: boolean): ChatListItem {
  if (waiting && k === 0) return { kind: 'waiting' };
  const kk = waiting ? k - 1 : k;
  const index = messageKinds.length - kk - 1;
  return { kind: 'message', index, isLatestReply: messageKinds[index] !== 'human' && k === 0 };
}

/**
 * A Markdown text cut into its top-level blocks at blank lines, so that a growing reply re-renders
 * only its last block. Blank lines inside a code fence, or followed by an indented line (the rest
 * of a list item or of indented code), do not cut. The blocks joined by blank lines give the text.
 */
export function markdownBlocks(text: string): string[] {
  const lines = text.split('\n');
  // The index of the first non-blank line from each line on (lines.length when there is none).
  const nextNonBlank = new Array<number>(lines.length + 1);
  nextNonBlank[lines.length] = lines.length;
  for (let i = lines.length - 1; i >= 0; i--) nextNonBlank[i] = lines[i].trim() === '' ? nextNonBlank[i + 1] : i;
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const m = /^\s{0,3}(`{3,}|~{3,})/.exec(line);
    if (m) {
      if (fence === null) fence = m[1][0];
      else if (m[1][0] === fence) fence = null;
    }
    if (fence === null && line.trim() === '' && current.length > 0) {
      const next = lines[nextNonBlank[i + 1]] as string | undefined;
      if (next === undefined) break;
      if (!/^\s/.test(next)) {
        blocks.push(current.join('\n'));
        current = [];
        continue;
      }
    }
    if (line.trim() === '' && current.length === 0) continue;
    current.push(line);
  }
  if (current.length) blocks.push(current.join('\n'));
  return blocks;
}
