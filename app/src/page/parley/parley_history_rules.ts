import type { AiChatHistoryEntry } from '../../models/ai_chat_history_entry.ts';
import { messageText } from '../../service/ai/chat_model.ts';

const TITLE_MAX = 50;

/**
 * The title of a saved conversation: the first line of its first user message that has text,
 * trimmed, cut to 47 characters and "..." when longer than 50; "Empty conversation" without one.
 */
export function historyTitle(entry: Pick<AiChatHistoryEntry, 'messages'>): string {
  for (const m of entry.messages) {
    if (m.type !== 'human') continue;
    const text = messageText(m).trim();
    if (text === '') continue;
    const line = text.split('\n')[0].trim();
    // Counted in characters, so a cut never splits a character made of two code units.
    const chars = [...line];
    return chars.length > TITLE_MAX ? `${chars.slice(0, TITLE_MAX - 3).join('')}...` : line;
  }
  return 'Empty conversation';
}

const two = (n: number) => String(n).padStart(2, '0');

/** A moment in local time as "2025-03-03 09:05" (24-hour clock, the year unpadded). */
export function historyDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
