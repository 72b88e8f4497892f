/*
 * Checks the chat's text and list rules with tables of inputs and expected results. Reply
 * extraction, copying and Markdown splitting are called directly on strings, and the copy payload
 * on whole messages. The list cases chain three rules as the message list does: whether a waiting
 * bubble shows, how many items that makes, then what each item is.
 */
import { describe, expect, it } from 'vitest';
import { _extractReplyText } from '../../page/parley/parley_ai_page_state.ts';
import { AIChatMessage, HumanChatMessage } from '../../service/ai/chat_model.ts';
import { copyPayload } from './chat_message_list.tsx';
import { bubbleTextOf, chatListItemAt, chatListItemCount, copyTextOf, markdownBlocks, showsWaitingBubble } from './chat_message_rules.ts';

/**
 * Starts with "<tool-step", so the reply pattern passes over it; the cases put it around reply
 * tags to show that it adds nothing to the result.
 */
const step = "<tool-step name='calculator' status='success' output_b64='eyJ9'/>";

describe('the reply text of an answer (bubble and history alike)', () => {
  // "longest" and "seven!!" both have 7 characters; the first wins because a later value must be
  // strictly longer. Values that fail to decode, such as 50%ZZ, drop out before lengths are
  // compared.
  it.each([
    ['the decoded reply after tool steps', `${step}<reply text='Hello%20world'/>`, 'Hello world'],
    ['double quotes', '<reply text="caf%C3%A9 time"/>', 'café time'],
    ['an escaped apostrophe, a plus sign kept', "<reply text='1+1%27s%20two'/>", "1+1's two"],
    ['a bad escape leaves the text whole', "<reply text='50%ZZ'/>", "<reply text='50%ZZ'/>"],
    ['a bad escape gives way to a good tag', "<reply text='%E0%A4%A'/><reply text='ok'/>", 'ok'],
    ['the longest of several tags, the first of equal ones', "<reply text='ab'/><reply text='longest'/><reply text='seven!!'/>", 'longest'],
    ['no reply tag: the text stands', `Plain **markdown** ${step}`, `Plain **markdown** ${step}`],
    ['only empty values: the text stands', "<reply text=''/>", "<reply text=''/>"],
    ['attributes before text and a line break inside', "<reply id='1' text='two%0Alines'\n/>", 'two\nlines'],
  ])('%s', (_, input, expected) => {
    expect(bubbleTextOf(input)).toBe(expected);
    // The same table runs through the page's own extractor, so changing one rule without the other
    // fails here.
    expect(_extractReplyText(input)).toBe(expected);
  });
});

describe('copy rule', () => {
  // Copying collects where the bubble picks one value: for "Hi", "Hi again", " bye" the second
  // contains the collected "Hi" and is skipped, giving "Hi bye", whereas the bubble would show "Hi
  // again".
  it.each([
    ['distinct values joined without separators', "<reply text='A. '/>" + step + "<reply text='B.'/>", 'A. B.'],
    ['a value contained in what was collected is skipped', "<reply text='Hello there'/><reply text='there'/><reply text='!'/>", 'Hello there!'],
    ['a value containing what was collected is skipped', "<reply text='Hi'/><reply text='Hi again'/><reply text=' bye'/>", 'Hi bye'],
    ['an undecodable value is skipped', "<reply text='%ZZ'/><reply text='fine'/>", 'fine'],
    ['no tag: the whole text', 'just text', 'just text'],
  ])('%s', (_, input, expected) => expect(copyTextOf(input)).toBe(expected));

  it('gives the trimmed text, or nothing to copy for white space', () => {
    expect(copyPayload(new AIChatMessage("<reply text='%20%20x%20'/>"))).toBe('x');
    expect(copyPayload(new AIChatMessage('  \n '))).toBeNull();
    // The value decodes to one space, which is collected as text; only the trim afterwards makes
    // it nothing to copy.
    expect(copyPayload(new AIChatMessage("<reply text='%20'/>"))).toBeNull();
    expect(copyPayload(new HumanChatMessage([{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }]))).toBe('a\nb');
  });
});

describe('reversed list items', () => {
  const kinds = (s: string) => [...s].map((c) => (c === 'u' ? 'human' : 'ai'));
  // For "uau" while streaming there are 3 + 1 items. Item 1 less the waiting bubble is 0, so it
  // shows message 3 - 0 - 1 = 2. No item is the latest reply there, as that takes an assistant
  // message at position 0.
  it.each([
    // conversation, streaming, expected items from the bottom
    ['ua', false, ['m1 latest', 'm0']],
    ['ua', true, ['m1 latest', 'm0']],
    ['uau', true, ['waiting', 'm2', 'm1', 'm0']],
    ['', true, ['waiting']],
    ['uau', false, ['m2', 'm1', 'm0']],
  ])('%s streaming=%s', (conv, streaming, expected) => {
    const k = kinds(conv);
    const waiting = showsWaitingBubble(streaming, k);
    const n = chatListItemCount(k.length, waiting);
    const items = Array.from({ length: n }, (_, i) => chatListItemAt(i, k, waiting));
    expect(items.map((it) => (it.kind === 'waiting' ? 'waiting' : `m${it.index}${it.isLatestReply ? ' latest' : ''}`))).toEqual(expected);
  });
});

describe('Markdown blocks of a growing reply', () => {
  // A blank line cuts only if the next non-blank line is not indented: "  more of it" keeps its
  // list item whole, while "End" starts a new block. An open fence suppresses cuts up to the end
  // of the text.
  it.each([
    ['paragraphs split at blank lines', 'One.\n\nTwo\nlines.\n\n\nThree.', ['One.', 'Two\nlines.', 'Three.']],
    ['a code fence keeps its blank lines', 'Code:\n\n```\na\n\nb\n```\n\nAfter.', ['Code:', '```\na\n\nb\n```', 'After.']],
    ['an unclosed fence (still streaming) stays one block', 'x\n\n```js\nlet a;\n\nlet b;', ['x', '```js\nlet a;\n\nlet b;']],
    ['an indented continuation stays with its list item', '- item\n\n  more of it\n- next\n\nEnd', ['- item\n\n  more of it\n- next', 'End']],
    ['leading and trailing blank lines are dropped', '\n\nA\n\n', ['A']],
  ])('%s', (_, text, blocks) => expect(markdownBlocks(text)).toEqual(blocks));
});
