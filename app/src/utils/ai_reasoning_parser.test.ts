/*
 * Checks the answer parser by flattening its entries into short strings and comparing those with
 * literal lists. Fixed tables cover the markup and its edge cases, then come values that cannot be
 * decoded, and finally a property test sends generated items through timelinePayload and back. The
 * parser keeps the previous text and its tag readings at module level, so calls here run on state
 * left by earlier ones. Several tests rely on that: they parse related snapshots in a chosen order
 * and require the reuse to change nothing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _ReasoningItem, _ToolStep, b64, timelinePayload, ToolStepStatus } from '../service/ai/agent_timeline.ts';
import { answerTimelineSnapshots } from '../../test_hooks/answer_timeline_fixture.ts';
import { parseReasoningContent, type ParsedReasoningEntry } from './ai_reasoning_parser.ts';

/** The entries in a short readable form: "reply:text" or "tool:name:status:input|output|error". */
function shape(entries: readonly ParsedReasoningEntry[]): string[] {
  // An entry that is no reply was built by ParsedReasoningEntry.tool, so its step is set. A null
  // field prints as the word "null", which is why the expected strings end in "null|null|null" for
  // a bare step.
  return entries.map((e) => (e.type === 'reply' ? `reply:${e.text}` : `tool:${e.step!.name}:${e.step!.status}:${e.step!.input}|${e.step!.output}|${e.step!.error}`));
}
const parse = (text: string) => shape(parseReasoningContent(text).entries);
/**
 * Percent-encoding on top of Base64 is required: the alphabet contains "/", and the tag pattern
 * accepts no raw slash in the attribute area. Padding "=" becomes "%3D" on the way.
 */
const b = (x: string) => encodeURIComponent(b64(x));

describe('parseReasoningContent', () => {
  // Each row gives a title, the text and the expected entries. The blank reply tag shows how text
  // is joined: its reading is null, so "Before " stays in the buffer without a flush, the tag is
  // dropped, and " after" is appended, leaving two blanks in "Before  after".
  it.each<[string, string, string[]]>([
    ['plain text, trimmed', '  Hello there.\n', ['reply:Hello there.']],
    ['white space alone', ' \n\t ', []],
    ['a reasoning block, a line break and an answer', '<think>Let me see.</think>\nThe answer.', ['reply:Let me see.', 'reply:The answer.']],
    ['an answer before a reasoning block: reasoning still first', 'The answer.<think>Thoughts</think>', ['reply:Thoughts', 'reply:The answer.']],
    ['an empty reasoning block', '<think></think>\nOnly this.', ['reply:Only this.']],
    ['an unclosed reasoning block stays text', '<think>half a thought', ['reply:<think>half a thought']],
    ['capital status, lower-cased', "<tool-step name='t' status='SUCCESS'/>", ['tool:t:success:null|null|null']],
    ['no status: pending', "<tool-step name='t' x='1'/>", ['tool:t:pending:null|null|null']],
    ['%20 in a name decodes to a blank', "<tool-step name='a%20b' status='pending'/>", ['tool:a b:pending:null|null|null']],
    ['all three Base64 layers (padding written as %3D)', `<tool-step name='t' status='failed' input_b64='${b('{"q":"é"}')}' output_b64='${b('ok')}' error_b64='${b('boom')}'/>`, ['tool:t:failed:{"q":"é"}|ok|boom']],
    ['plain input wins over input_b64', `<tool-step name='t' status='success' input='plain%20in' input_b64='${b('other')}'/>`, ['tool:t:success:plain in|null|null']],
    ['the later of a repeated attribute counts', "<tool-step name='a' name='b' status='pending'/>", ['tool:b:pending:null|null|null']],
    ['text, reply tag, text: three entries', "Before <reply text='middle'/> after", ['reply:Before', 'reply:middle', 'reply:after']],
    ['an empty reply tag joins the text around it', "Before <reply text='%20'/> after", ['reply:Before  after']],
    ['text, tool step, text', "One<tool-step name='t' status='pending'/>Two", ['reply:One', 'tool:t:pending:null|null|null', 'reply:Two']],
    ['think-block reads like reply', "<think-block text='I%20think'/>", ['reply:I think']],
    ['an apostrophe as %27', "<reply text='it%27s%20fine'/>", ["reply:it's fine"]],
    ['text_b64 when text is absent', `<reply text_b64='${b('你好 🌏')}'/>`, ['reply:你好 🌏']],
    ['a reply tag without attributes stays text', 'a <reply /> b', ['reply:a <reply /> b']],
    ['a tag name in capitals stays text', "<REPLY text='x'/>", ["reply:<REPLY text='x'/>"]],
    ['a raw slash in the attribute area stays text', "<reply text='a/b'/>", ["reply:<reply text='a/b'/>"]],
    ['a tag cut off before its end stays text', "<reply text='abc'", ["reply:<reply text='abc'"]],
    ['tags inside a reasoning block come first', "Answer<think><tool-step name='t' status='success'/></think>", ['tool:t:success:null|null|null', 'reply:Answer']],
  ])('%s', (_, text, want) => expect(parse(text)).toEqual(want));

  // Undecodable values leave their tag as text; the tags around it still parse.
  it.each<[string, string]>([
    ['bad percent-encoding', "<reply text='100%'/>"],
    ['not Base64', "<tool-step name='t' output_b64='@@@'/>"],
    ['Base64 of bytes that are not UTF-8', `<tool-step name='t' output_b64='${encodeURIComponent(btoa('\xff\xfe'))}'/>`],
    ['a bad percent-encoding in the name', "<tool-step name='%E0%A4%A' status='success'/>"],
  ])('%s stays plain text, the rest parses', (_, bad) => {
    // The bad tag sits between two good ones to show that only it is lost. The parser skips it
    // without moving its "last" position, so the text slice taken at the next tag contains the bad
    // tag whole and is flushed as a reply ahead of that tool step.
    const text = `Start<reply text='good'/>${bad}<tool-step name='next' status='success'/>`;
    expect(parse(text)).toEqual(['reply:Start', 'reply:good', `reply:${bad}`, 'tool:next:success:null|null|null']);
  });

  it('reads a snapshot the same whether or not it follows the one before', () => {
    // Readings are reused for tags that stand where they stood: a tag of the same length and place
    // but another text must not be taken for the old one.
    expect(parse("<tool-step name='ab' status='success'/>")).toEqual(['tool:ab:success:null|null|null']);
    // Start and end equal those remembered from the call above, so only the comparison of the
    // tag's text keeps "ab" from being returned here.
    expect(parse("<tool-step name='cd' status='success'/>")).toEqual(['tool:cd:success:null|null|null']);
    const snaps = answerTimelineSnapshots(12, 3);
    const forwards = snaps.map(parse);
    // In this direction each snapshot meets the memo of its successor instead of its predecessor.
    // The copy is needed because reverse works in place, and the second reverse restores the order
    // for the comparison.
    const backwards = [...snaps].reverse().map(parse).reverse();
    expect(forwards).toEqual(backwards);
    // Without a count, two equally empty results would pass the comparison above.
    expect(forwards.at(-1)!.filter((e) => e.startsWith('tool:'))).toHaveLength(12);
  });

  // Each function turns the whole answer into cut offsets, used as slice(0, at). Adding 1 to the
  // place of "/>" keeps the slash but drops the bracket; the last row yields every proper prefix,
  // for a length of 5 the cuts 1, 2, 3 and 4.
  it.each<[string, (t: string) => number[]]>([
    ['inside a tag name', (t) => [t.indexOf('tool-step') + 3]],
    ['inside an attribute value', (t) => [t.indexOf("name='") + 7]],
    ['just before the end of a tag', (t) => [t.indexOf('/>') + 1]],
    ['between two tags and in the text after', (t) => [t.indexOf("'/><") + 3, t.length - 3]],
    ['after every character', (t) => [...Array(t.length - 1).keys()].map((i) => i + 1)],
  ])('reads a growing answer cut %s the same as the whole answer read afresh', (_, cuts) => {
    // The slash in the input matters: written raw it would stop the tag pattern from matching, so
    // the step only comes back if the writer encodes it.
    const step = new _ToolStep({ toolCallId: 'c', tool: 'lookup', toolInput: { q: 'a/b' }, messageLog: [] });
    step.status = ToolStepStatus.success;
    step.output = 'found';
    const whole = timelinePayload([_ReasoningItem.tool(step), _ReasoningItem.reply("It's here.")]) + ' and more';
    const fresh = parse(whole);
    // A literal list anchors the test, since the memo can still hold this very text from the row
    // before and the first parse would then reuse old readings.
    expect(fresh).toEqual(['tool:lookup:success:{"q":"a/b"}|found|null', "reply:It's here.", 'reply:and more']);
    // The snapshots as a stream hands them on, each the answer up to a cut, then the whole.
    for (const at of cuts(whole)) parse(whole.slice(0, at));
    // The memo now describes the last cut, so this call mixes reused and new readings.
    expect(parse(whole)).toEqual(fresh);
  });

  it('keeps a byte order mark at the start of a tool step value', () => {
    const step = new _ToolStep({ toolCallId: 'c', tool: '\uFEFFt', toolInput: { k: '\uFEFFv' }, messageLog: [] });
    step.status = ToolStepStatus.success;
    step.output = '\uFEFFout';
    step.error = '\uFEFF';
    // Tool values are not trimmed, so even an error made of U+FEFF alone survives. In a reply it
    // would vanish, because trim() counts that character as white space.
    expect(parse(timelinePayload([_ReasoningItem.tool(step)]))).toEqual(['tool:\uFEFFt:success:{"k":"\uFEFFv"}|\uFEFFout|\uFEFF']);
  });

  it('reads back whatever the agent runner writes', () => {
    // These characters are the ones the markup itself uses or must escape, plus a few beyond ASCII
    // and a combining accent. Short strings over a small alphabet make collisions such as "'/>"
    // likely.
    const tricky = fc.string({ unit: fc.constantFrom(..."'/><=%&\"\\ \n".split(''), 'a', 'Z', '9', '😀', '书', 'é', '\u0301'), maxLength: 12 });
    // The binary unit draws from all code points except lone surrogates, which UTF-8 could not
    // carry back.
    const text = fc.oneof(fc.string({ unit: 'binary', maxLength: 40 }), tricky);
    const item = fc.oneof(
      text.map((t) => ({ kind: 'reply' as const, text: t })),
      fc.record({
        kind: fc.constant('tool' as const),
        name: text,
        status: fc.constantFrom(ToolStepStatus.pending, ToolStepStatus.success, ToolStepStatus.failed),
        input: fc.dictionary(text, text, { maxKeys: 3 }),
        output: fc.option(text, { nil: null }),
        error: fc.option(text, { nil: null }),
      }),
    );
    fc.assert(
      fc.property(fc.array(item, { maxLength: 6 }), (items) => {
        const written = items.map((i) => {
          if (i.kind === 'reply') return _ReasoningItem.reply(i.text);
          const step = new _ToolStep({ toolCallId: 'c', tool: i.name, toolInput: i.input, messageLog: [] });
          step.status = i.status;
          step.output = i.output;
          step.error = i.error;
          return _ReasoningItem.tool(step);
        });
        const expected = items.flatMap((i) => {
          // A reply of white space alone yields no entry, and others come back trimmed.
          // Neighbouring replies stay separate, since each reply tag that has text adds its own
          // entry.
          if (i.kind === 'reply') return i.text.trim() ? [`reply:${i.text.trim()}`] : [];
          const input = JSON.stringify(i.input);
          // The name is expected untrimmed. An empty output or error is expected back as null,
          // while the input is JSON even when empty: a step "a" with no keys and output '' gives
          // "tool:a:success:{}|null|null".
          return [`tool:${i.name}:${i.status}:${input}|${i.output || null}|${i.error || null}`];
        });
        expect(parse(timelinePayload(written))).toEqual(expected);
      }),
      { numRuns: 400 },
    );
  });
});
