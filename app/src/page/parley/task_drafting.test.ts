/*
 * Checks the path a proposal takes from raw assistant reply to decoded object or readable text.
 * Replies first go through the text preparation, which strips fences and escapes, and then through
 * the search for the object. The helpers for single escapes, fences and control characters are
 * also tested alone, because their edge cases are hard to reach through whole replies. The last
 * group covers replies that are still arriving, where nothing can be parsed as JSON yet and values
 * are read up to the point where the text ends.
 */
import { describe, expect, it } from 'vitest';
import { AIChatMessage, HumanChatMessage, messageText, type ChatMessage } from '../../service/ai/chat_model.ts';
import {
  _cleanMarkdownCodeBlock,
  _decodeJsonEscapeAt,
  _escapeControlCharacters,
  _extractTaskInfo,
  _extractTaskMessagePartial,
  _extractTaskTitlePartial,
  _maybeUnescapeJsonLikeText,
  prepareReplyText,
  transformProposalMessages,
} from './task_drafting.ts';

/**
 * The line feed in `content` matters: JSON.stringify writes it as `\n`, preparation decodes it to
 * a raw line feed inside the string, and _escapeControlCharacters has to write it back before
 * JSON.parse accepts the candidate.
 */
const proposal = {
  isTaskCreation: true,
  task_type: 'testing',
  content_type: 'word',
  title: 'Unit 3',
  content: 'apple\nbanana',
  message: 'Here you go',
};

describe('_extractTaskInfo over prepared replies', () => {
  const wrapped = JSON.stringify({ reply: 'ok', task_info: proposal });
  const direct = JSON.stringify(proposal);
  // Each row holds a name, the raw reply and the expected object. The null rows fail at different
  // stages: a `task_info` of the wrong type, braces that never balance, a candidate JSON.parse
  // rejects, and no marker key to search from. The value of isTaskCreation is not judged here; its
  // presence as a key is enough.
  const cases: Array<[string, string, Record<string, unknown> | null]> = [
    ['fenced wrapped object', '```json\n' + wrapped + '\n```', proposal],
    ['text around a direct object', 'Sure! ' + direct + ' Enjoy.', proposal],
    ['fully escaped reply', JSON.stringify(wrapped).slice(1, -1), proposal],
    ['"}" and "{" inside the title', JSON.stringify({ task_info: { ...proposal, title: 'a}b{c' } }), { ...proposal, title: 'a}b{c' }],
    ['raw line feeds inside a string', '{"isTaskCreation": true,\n "content": "apple\nbanana"}', { isTaskCreation: true, content: 'apple\nbanana' }],
    ['isTaskCreation false is still returned', JSON.stringify({ isTaskCreation: false }), { isTaskCreation: false }],
    ['isTaskCreation as a string is still returned', JSON.stringify({ isTaskCreation: 'yes' }), { isTaskCreation: 'yes' }],
    ['task_info not an object', JSON.stringify({ task_info: 'x' }), null],
    ['unfinished object', '{"task_info": {"title": "Un', null],
    ['broken JSON', '{"isTaskCreation": true, title}', null],
    ['no marker at all', '{"title": "x"}', null],
  ];
  it.each(cases)('%s', (_name, reply, expected) => {
    const logs: string[] = [];
    expect(_extractTaskInfo(prepareReplyText(reply), (m) => logs.push(m))).toEqual(expected);
  });

  // The search for the opening brace runs backwards from the key. From `"task_info"` it reaches
  // the outer object, whose double comma fails to parse; from `"isTaskCreation"` it stops at the
  // inner brace, so that object decodes by itself.
  it('logs a candidate that does not decode and goes on to the direct form', () => {
    const logs: string[] = [];
    // The wrapped candidate is the outer object with a stray comma; the direct one is well formed.
    const text = '{"task_info": 1, , "x": ' + JSON.stringify(proposal) + '}';
    expect(_extractTaskInfo(text, (m) => logs.push(m))).toEqual(proposal);
    expect(logs.some((m) => m.includes('task_info'))).toBe(true);
  });
});

describe('_decodeJsonEscapeAt', () => {
  // Each row gives the text, the index of the backslash, and the decoded text with the index to
  // continue from. For the pair, 0x3d * 0x400 + 0x200 + 0x10000 is 0x1f600, and 12 characters are
  // consumed. With one digit missing, index 11 is outside the text, so the high half is returned
  // alone with index 6.
  const cases: Array<[string, string, number, [string, number] | null]> = [
    ['line feed', '\\n', 0, ['\n', 2]],
    ['quote', 'x\\"', 1, ['"', 3]],
    ['backslash alone at the end', 'ab\\', 2, null],
    ['unknown escape drops the backslash', '\\r', 0, ['r', 2]],
    ['slash', '\\/', 0, ['/', 2]],
    ['\\u with too few characters', '\\u00e', 0, null],
    ['\\u exactly four then end', '\\u00e9', 0, ['é', 6]],
    ['\\u decoded', '\\u00e9!', 0, ['é', 6]],
    ['non-hex \\u keeps its letters', '\\uzz12!', 0, ['uzz12', 6]],
    ['surrogate pair', '\\ud83d\\ude00!', 0, ['😀', 12]],
    ['pair ending the text', '\\ud83d\\ude00', 0, ['😀', 12]],
    ['pair cut before i + 11', '\\ud83d\\ude0', 0, ['\ud83d', 6]],
    ['lone high surrogate', '\\ud83dabcdefgh', 0, ['\ud83d', 6]],
    ['high followed by a non-low escape', '\\ud83d\\u0041!', 0, ['\ud83d', 6]],
  ];
  it.each(cases)('%s', (_n, text, i, expected) => {
    expect(_decodeJsonEscapeAt(text, i)).toEqual(expected);
  });
});

describe('text preparation', () => {
  it('unescapes only replies that mention a proposal', () => {
    expect(_maybeUnescapeJsonLikeText('a\\nb')).toBe('a\\nb');
    // The final backslash has nothing after it, so it does not decode and stays as it is.
    expect(_maybeUnescapeJsonLikeText('{\\"isTaskCreation\\":true,\\"t\\":\\"\\u4f60\\"}\\')).toBe('{"isTaskCreation":true,"t":"你"}\\');
  });

  it('removes the fences only at the very start and end', () => {
    expect(_cleanMarkdownCodeBlock('  ```json\n{"a":1}\n```  ')).toBe('{"a":1}');
    // Text before the first fence and after the second keeps both anchored patterns from matching.
    expect(_cleanMarkdownCodeBlock('see ```x``` here')).toBe('see ```x``` here');
  });

  it('escapes control characters inside strings only', () => {
    // The escaped quote after `d` must not end the string; otherwise the line feed behind it would
    // stay raw.
    expect(_escapeControlCharacters('{\n"a\tb": "c\r\nd\\"\n"\n}')).toBe('{\n"a\\tb": "c\\r\\nd\\"\\n"\n}');
  });
});

describe('partial values and the streaming display', () => {
  it('reads values from an unfinished reply', () => {
    expect(_extractTaskTitlePartial('{"task_info": {"title": "Un')).toBe('Un');
    // The key may be in single quotes with blanks around the colon, but the value must open with a
    // double quote. The escaped quote inside does not end it.
    expect(_extractTaskTitlePartial("{'title' :\n \"A\\\"B\" }")).toBe('A"B');
    // A cut escape is kept as it stands until the rest arrives.
    expect(_extractTaskTitlePartial('{"title": "ab\\u00')).toBe('ab\\u00');
    // A value that is not a string, or has not begun, reads as empty, which lets the display fall
    // back to the next key.
    expect(_extractTaskTitlePartial('{"title": 5}')).toBe('');
    expect(_extractTaskTitlePartial('{"title":   ')).toBe('');
    // message is also looked for before task_info when it is not inside it.
    expect(_extractTaskMessagePartial('{"message": "hi", "task_info": {"title": "x"}}')).toBe('hi');
  });

  const human = new HumanChatMessage('make a check');
  // An expected null means the list comes back with equal content; otherwise the string is the
  // text of the last message.
  const cases: Array<[string, ChatMessage[], string | null]> = [
    ['only the title so far', [human, new AIChatMessage('```json\n{"task_info": {"isTaskCreation": true, "title": "Un')], '正在处理，请稍候 Un'],
    ['nothing readable yet', [human, new AIChatMessage('{"task_info": {')], '正在处理，请稍候'],
    ['message without task_info', [human, new AIChatMessage('{"isTaskCreation": true, "message": "Wait')], 'Wait'],
    ['content wins over message', [human, new AIChatMessage('{"task_info": {"message": "m", "content": "apple\\nbe')], 'apple\nbe'],
    ['ordinary reply unchanged', [human, new AIChatMessage('Hello')], null],
  ];
  it.each(cases)('%s', (_n, messages, expected) => {
    // The copy is taken before the call so that a change to the caller's list would show.
    const copy = [...messages];
    const shown = transformProposalMessages(messages, 'zh');
    expect(messages).toEqual(copy);
    if (expected === null) expect(shown).toEqual(messages);
    else {
      expect(shown.length).toBe(messages.length);
      expect((shown[shown.length - 1] as AIChatMessage).text).toBe(expected);
    }
  });

  // The stopped reply is not the last message, so this fails if only the end of the list is
  // transformed.
  it('an earlier proposal left as JSON (a stopped send) shows its readable part, not the JSON, once the conversation went on', () => {
    const stopped = new AIChatMessage('```json\n{"task_info": {"isTaskCreation": true, "title": "Unit 3", "content": "apple\\nban');
    const later = new AIChatMessage('Hello again');
    const shown = transformProposalMessages([human, stopped, human, later], 'zh');
    expect(shown.map((m) => messageText(m))).toEqual(['make a check', 'apple\nban', 'make a check', 'Hello again']);
    // Messages that are not proposals are passed through as they are.
    expect(shown[3]).toBe(later);
  });

  it('shows the English notice for other languages', () => {
    // No title has arrived, so the notice stands without anything appended.
    expect((transformProposalMessages([new AIChatMessage('{"task_info": {')], 'ja')[0] as AIChatMessage).text).toBe('Processing, please wait');
  });
});
