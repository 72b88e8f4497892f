// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L10nProvider } from '../../l10n/l10n_provider.tsx';
import type { ChatMessage } from '../../service/ai/chat_model.ts';
import type { PromptTemplatePayload } from '../../service/ai/prompt_template_payload.ts';
import { SnapshotChannel } from '../../service/ai/snapshot_channel.ts';
import { b64 } from '../../service/ai/agent_timeline.ts';
import { VyxToast } from '../../utils/log/vyx_toast.tsx';
import { AiStream } from './ai_stream.tsx';
import type { AiStreamGenerator } from './ai_stream_state.ts';
import { TOOL_STATUS_COLORS } from './tool_tiles/tool_tile_base.tsx';

/** A stream the test writes: every request the view starts is kept with the messages it sent. */
function scriptedStreams() {
  // One entry per request, in order of start, so a test can tell a restarted answer from the first
  // one.
  const requests: { channel: SnapshotChannel<string>; messages: readonly ChatMessage[]; cancelled: boolean }[] = [];
  const generator: AiStreamGenerator = (messages) => {
    const channel = new SnapshotChannel<string>();
    const r = { channel, messages, cancelled: false };
    requests.push(r);
    return {
      // Closing the channel as well as setting the flag lets a reader still iterating over it come
      // to an end.
      cancel: () => {
        r.cancelled = true;
        channel.close();
      },
      [Symbol.asyncIterator]: () => channel[Symbol.asyncIterator](),
    };
  };
  // Looked up at each call, so after Regenerate the helpers below write to the new request and no
  // longer to the first.
  const last = () => requests.at(-1)!.channel;
  return {
    requests,
    generator,
    // The text is the whole answer so far, not the part added since the last call. The async act
    // lets React apply the resulting updates before the test looks at the page.
    send: (text: string) => act(async () => last().add(text)),
    end: () => act(async () => last().close()),
    fail: (e: unknown) => act(async () => last().addError(e)),
  };
}

/**
 * Only buildMessages is supplied, and the cast hides the rest of the type. The prompt becomes the
 * single message, which promptOf reads back.
 */
const payload = (prompt: string) => ({ buildMessages: () => [{ type: 'human', content: prompt }] }) as unknown as PromptTemplatePayload;
const promptOf = (m: readonly ChatMessage[]) => (m[0] as unknown as { content: string }).content;

let clipboard: string[];
let toasts: string[];
beforeEach(() => {
  clipboard = [];
  toasts = [];
  // The property must be configurable because each test defines it again. The stub pushes to the
  // variable's current array, which is renewed above.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void clipboard.push(t) } });
  vi.spyOn(VyxToast, 'show').mockImplementation((m: string) => void toasts.push(m));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Renders the view and waits until its message table has loaded and its request started. */
async function show(s: ReturnType<typeof scriptedStreams>, p = payload('first')) {
  // The first render and each rerender use the same tree, so React keeps the mounted AiStream and
  // only its payload prop changes.
  const view = (pl: PromptTemplatePayload) => (
    <L10nProvider locale={{ languageCode: 'en' }}>
      <AiStream payload={pl} generator={s.generator} frame={null} />
    </L10nProvider>
  );
  const r = render(view(p));
  await screen.findByTestId('ai-stream');
  // On a busy machine the view can be drawn before its request has gone out.
  await waitFor(() => expect(s.requests.length).toBeGreaterThan(0));
  return { rerender: (pl: PromptTemplatePayload) => r.rerender(view(pl)) };
}

const buttons = () => screen.queryAllByRole('button').map((b) => b.textContent);
/**
 * Each given field becomes one attribute with the suffix _b64, its value passed through b64 and
 * then percent-encoded. A field left out adds no attribute, so { error: 'nope' } yields error_b64
 * alone.
 */
const tag = (name: string, status: string, f: { input?: string; output?: string; error?: string } = {}) =>
  `<tool-step name='${name}' status='${status}'${Object.entries(f)
    .map(([k, v]) => ` ${k}_b64='${encodeURIComponent(b64(v))}'`)
    .join('')}/>`;

describe('AiStream', () => {
  it('shows a 300 × 60 placeholder without buttons, then the answer growing as Markdown', async () => {
    const s = scriptedStreams();
    await show(s);
    const placeholder = await screen.findByTestId('ai-stream-placeholder');
    expect([placeholder.style.width || getComputedStyle(placeholder).width, getComputedStyle(placeholder).height]).toEqual(['300px', '60px']);
    expect(buttons()).toEqual([]);
    await s.send('# Plan');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Plan');
    // The heading is sent again because each snapshot replaces the one before.
    await s.send('# Plan\n\nRead **two** pages.\n\n| a | b |\n|---|---|\n| 1 | 2 |');
    expect(screen.getByText('two').tagName).toBe('STRONG');
    expect(screen.getByRole('table')).toBeTruthy();
    expect(screen.queryByTestId('ai-stream-placeholder')).toBeNull();
    // The stream has not been closed at this point: the buttons come with the first content, not
    // with the end of the answer.
    expect(buttons()).toEqual(['Regenerate', 'Copy']);
  });

  it('draws reasoning first and copies the raw text, tags included', async () => {
    const s = scriptedStreams();
    await show(s);
    const raw = '<think>Thinking it over</think>\nThe answer.';
    await s.send(raw);
    const blocks = screen.getAllByTestId('timeline-reply').map((b) => b.textContent);
    // The think tags split the text into two blocks and are not drawn themselves, though the copy
    // below must still contain them.
    expect(blocks).toEqual(['Thinking it over', 'The answer.']);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    // The clipboard write is asynchronous, so the toast has to be waited for.
    await waitFor(() => expect(toasts).toEqual(['Copied']));
    expect(clipboard).toEqual([raw]);
  });

  it('replaces everything with the error of a broken stream; an answer without content leaves the buttons', async () => {
    const s = scriptedStreams();
    await show(s);
    await s.send('partial');
    await s.fail(new Error('stream broke'));
    expect(screen.getByTestId('ai-stream-error').textContent).toBe('stream broke');
    expect(buttons()).toEqual([]);
    // Unmounts the first view, since screen searches the whole document and would otherwise find
    // the test ids of both.
    cleanup();

    const t = scriptedStreams();
    await show(t);
    // White space alone counts as no content, so the placeholder stays while the stream is open
    // and leaves only when it closes.
    await t.send('  \n ');
    expect(screen.getByTestId('ai-stream-placeholder')).toBeTruthy();
    await t.end();
    expect(screen.queryByTestId('ai-stream-placeholder')).toBeNull();
    expect(buttons()).toEqual(['Regenerate', 'Copy']);
  });

  it('Regenerate asks again with the payload held now, keeping the old answer until new text; a new payload alone does not restart', async () => {
    const s = scriptedStreams();
    const view = await show(s, payload('first'));
    await s.send('Old answer');
    view.rerender(payload('second'));
    // The new payload has been rendered, yet the request count is still 1; only the click below
    // starts another.
    expect(s.requests).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Regenerate' }));
    expect(s.requests).toHaveLength(2);
    // The test never closed the first stream, so the flag can only come from the view giving up
    // that request.
    expect(s.requests[0].cancelled).toBe(true);
    expect(promptOf(s.requests[1].messages)).toBe('second');
    // The second request has sent nothing yet. Clearing the text at the click would leave an empty
    // view until the first snapshot.
    expect(screen.getByTestId('ai-stream-text').textContent).toBe('Old answer');
    await s.send('New');
    expect(screen.getByTestId('ai-stream-text').textContent).toBe('New');
  });

  it('routes tool steps to their tiles with the status colours; a generic tile opens on a tap', async () => {
    const s = scriptedStreams();
    await show(s);
    await s.send(
      'Before' +
        tag('mindmap_draw', 'pending') +
        tag('bookshelf_organize', 'failed', { error: 'nope' }) +
        tag('book_search', 'success', { output: '{"hits":1}' }) +
        tag('other', 'weird') +
        'After',
    );
    // Reads the test id of each timeline entry's first child, which names the tile, and falls back
    // to the entry's own id when that child has none.
    const entries = screen.getAllByTestId(/^timeline-/).map((e) => e.firstElementChild!.getAttribute('data-testid') ?? e.getAttribute('data-testid'));
    expect(entries).toEqual(['timeline-reply', 'mindmap-tile', 'organize-bookshelf-tile', 'tool-step-tile', 'tool-step-tile', 'timeline-reply']);
    const dots = screen.getAllByTestId('tool-status-dot').map((d) => d.getAttribute('data-color'));
    // The dots follow document order. The status pending and the unknown status weird both get the
    // colour called other.
    expect(dots).toEqual([TOOL_STATUS_COLORS.other, TOOL_STATUS_COLORS.failed, TOOL_STATUS_COLORS.success, TOOL_STATUS_COLORS.other]);
    // The first generic tile is book_search, because the two steps before it have tiles of their
    // own.
    const generic = screen.getAllByTestId('tool-step-tile')[0];
    expect(within(generic).queryByTestId('tool-field-output')).toBeNull();
    fireEvent.click(within(generic).getByText('book_search'));
    // The step was built without an input, so the opened tile shows no field for it.
    expect(within(generic).queryByTestId('tool-field-input')).toBeNull();
    expect(within(generic).getByTestId('tool-field-output').textContent).toContain('{"hits":1}');
    // The field's copy button takes its own tap: the tile stays open.
    fireEvent.click(within(generic).getByRole('button', { name: 'Copy Output' }));
    await waitFor(() => expect(clipboard).toEqual(['{"hits":1}']));
    expect(generic.getAttribute('data-expanded')).toBe('true');
    // A growing answer keeps the tile's state at its place.
    await s.send('Before' + tag('mindmap_draw', 'pending') + tag('bookshelf_organize', 'failed', { error: 'nope' }) + tag('book_search', 'success', { output: '{"hits":2}' }));
    // No second tap was made, so finding the output field shows that the tile stayed open while
    // its content changed from 1 hit to 2.
    expect(within(screen.getAllByTestId('tool-step-tile')[0]).getByTestId('tool-field-output').textContent).toContain('{"hits":2}');
  });

  it('draws no element or handler from HTML, unsafe links or pictures in the answer', async () => {
    const s = scriptedStreams();
    await show(s);
    // The blank lines between the pieces make each one a separate Markdown block, so one piece
    // cannot swallow the next.
    await s.send(
      [
        '<img src=x onerror="window.hit=1">',
        '<script>window.hit=2</script>',
        '[run](javascript:window.hit=3) and [rel](./local) and [mail](mailto:a@b.c)',
        '![remote](http://example.com/p.png) ![safe](https://example.com/p.png) ![data](data:image/png;base64,AAAA)',
        '<a href="https://example.com" onclick="window.hit=4">html link</a>',
        '[site](https://example.com/x)',
      ].join('\n\n'),
    );
    const root = screen.getByTestId('ai-stream-text');
    expect(root.querySelectorAll('script, iframe, object, embed').length).toBe(0);
    // Gathers the attribute names of every element below the answer and keeps those starting with
    // "on", which covers all event handlers and not just the two used here.
    expect([...root.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => a.name)).filter((n) => n.startsWith('on'))).toEqual([]);
    // Of the three Markdown pictures only the https one is drawn; the http and data addresses are
    // dropped, and so is the img written as HTML.
    expect([...root.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['https://example.com/p.png']);
    const links = [...root.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('rel'), a.getAttribute('target')]);
    // The javascript and relative links and the HTML anchor give no link element. The two that
    // remain open in a new tab with noopener and noreferrer.
    expect(links).toEqual([
      ['mail', 'mailto:a@b.c', 'noopener noreferrer', '_blank'],
      ['site', 'https://example.com/x', 'noopener noreferrer', '_blank'],
    ]);
    // What was not allowed is shown as text.
    expect(root.textContent).toContain('<img src=x onerror="window.hit=1">');
    expect(root.textContent).toContain('<script>window.hit=2</script>');
    // A refused link loses its address but keeps its label as plain text.
    expect(root.textContent).toContain('run and rel');
    // Each script in the input would set its own number from 1 to 4, so a failure here also tells
    // which one ran.
    expect((window as unknown as { hit?: number }).hit).toBeUndefined();
  });
});
