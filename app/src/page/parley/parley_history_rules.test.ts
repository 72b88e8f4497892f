/*
 * Pins down how a saved conversation is titled and how a moment is written as text. The rows sit
 * on the edges of the rules: blank messages, 50 and 51 characters, an empty list, single-digit
 * months and a three-digit year.
 */
import { describe, expect, it } from 'vitest';
import { AIChatMessage, HumanChatMessage, type ChatMessage } from '../../service/ai/chat_model.ts';
import { historyDate, historyTitle } from './parley_history_rules.ts';

const fifty = 'x'.repeat(50);

describe('history titles', () => {
  it.each<[string, ChatMessage[], string]>([
    ['first user message with text, its first line', [new HumanChatMessage('   '), new HumanChatMessage('Hi\nthere'), new HumanChatMessage('later')], 'Hi'],
    ['an assistant message is never the title', [new AIChatMessage('answer'), new HumanChatMessage('  question  ')], 'question'],
    ['50 characters stay whole', [new HumanChatMessage(fifty)], fifty],
    ['51 are cut to 47 and "..."', [new HumanChatMessage(`${fifty}y`)], `${'x'.repeat(47)}...`],
    ['parts joined by line breaks', [new HumanChatMessage([{ type: 'text', text: ' first part ' }, { type: 'text', text: 'second' }])], 'first part'],
    ['no user text at all', [new HumanChatMessage(' \n '), new AIChatMessage('only me')], 'Empty conversation'],
    ['no messages', [], 'Empty conversation'],
  ])('%s', (_, messages, expected) => expect(historyTitle({ messages })).toBe(expected));

  it('cuts by characters, never inside one', () => {
    // 51 emoji are 102 UTF-16 code units, so a cut after 47 units would split the 24th emoji.
    const emoji = '😀'.repeat(51);
    expect(historyTitle({ messages: [new HumanChatMessage(emoji)] })).toBe(`${'😀'.repeat(47)}...`);
  });
});

describe('history dates', () => {
  // Built from local date parts and read back in local time, so the expected text holds in other
  // time zones too. Months count from 0: 2 is March.
  it.each([
    [new Date(2025, 2, 3, 9, 5).getTime(), '2025-03-03 09:05'],
    [new Date(2026, 11, 31, 23, 59, 59).getTime(), '2026-12-31 23:59'],
    [new Date(987, 0, 1, 0, 0).getTime(), '987-01-01 00:00'],
  ])('%s', (ms, expected) => expect(historyDate(ms)).toBe(expected));
});
