// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupL10n, type L10n } from '../../l10n/l10n.ts';
import { L10nScope } from '../../l10n/l10n_provider.tsx';
import { PickedFile } from '../../models/picked_file.ts';
import type { FilePickerFacility } from '../../platform/file_picker.ts';
import { GlobalNavigatorKey } from '../../utils/navigator_key.ts';
import { Navigator } from '../navigator/navigator.tsx';
import type { NavigatorState } from '../navigator/navigator_state.ts';
import { ParleyVisibilityContext, type VisibilityRequester } from './assistant_hiding.ts';
import { ChatInputAreaV2, type ChatInputAreaV2State } from './chat_input_area_v2.tsx';
import type { ChatInputAreaDeps, ChatInputAreaV2Props } from './chat_input_area_v2_state.ts';
import { QuickPromptButton, QuickPromptChip } from './quick_prompt_button.tsx';
import { SelectedAttachmentsStrip } from './selected_attachments_strip.tsx';

/**
 * Filled asynchronously before the first test, so they are still undefined while the `describe`
 * bodies run; code that needs a table reads it inside a test or through a function.
 */
let en: L10n;
let zh: L10n;
beforeAll(async () => {
  en = await lookupL10n({ languageCode: 'en' });
  zh = await lookupL10n({ languageCode: 'zh', countryCode: 'CN' });
});

/** A visibility controller that records what is asked and what is still held. */
function fakeVisibility() {
  // `held` shrinks on release while `asked` keeps every request. Together they tell a request that
  // was released from one that was never made.
  const held = new Map<string, string>();
  const asked: string[] = [];
  let n = 0;
  const c: VisibilityRequester = {
    requestVisibility(reason, scope, visibility, ttl) {
      // Each request gets its own token, so two requests with the same scope are released
      // separately.
      const token = `t${++n}`;
      held.set(token, scope);
      asked.push(`${reason} ${scope} ${visibility} ${ttl.ttlMs}`);
      return token;
    },
    releaseVisibility(token) {
      held.delete(token);
    },
  };
  return { c, held, asked };
}

let vis: ReturnType<typeof fakeVisibility>;
let calls: string[];
let toasts: string[];

// Replaced for each test. The callbacks in `props` and the context value read these variables when
// they are called, so they reach the current test's objects.
beforeEach(() => {
  vis = fakeVisibility();
  calls = [];
  toasts = [];
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A navigator key that hands the navigator to the test. */
function keyFor(found: (nav: NavigatorState) => void): GlobalNavigatorKey {
  const key = new GlobalNavigatorKey();
  // The plain property becomes an accessor: assigning a navigator passes it to the test, assigning
  // null is ignored, and reading gives null.
  return Object.defineProperty(key, 'currentState', { set: (s: NavigatorState | null) => s && found(s), get: () => null });
}

/**
 * A null path has to be passed explicitly, because leaving it out gives one under /tmp. The size
 * is 3 whatever the bytes are.
 */
const file = (name: string, bytes: Uint8Array | null = null, path: string | null = `/tmp/${name}`) => new PickedFile(path, name, 3, bytes);

function props(over: Partial<ChatInputAreaV2Props> = {}): ChatInputAreaV2Props {
  return {
    // Quoting through JSON makes leading spaces and line breaks visible in the recorded call.
    onSubmit: (t) => void calls.push(`submit ${JSON.stringify(t)}`),
    onCancel: () => void calls.push('cancel'),
    selectedFiles: [],
    onFilesChanged: (list) => void calls.push(`files ${list.map((f) => f.name).join(',')}`),
    isSending: false,
    isUploading: false,
    showCameraButton: true,
    showAttachButton: true,
    showVoiceButton: true,
    quickPrompts: [new QuickPromptChip('Practice Words', 'Create a practice task', <span />)],
    isRecording: false,
    onStartRecording: () => void calls.push('start'),
    onStopRecording: () => void calls.push('stop'),
    recognizedText: '',
    keepKeyboardOpen: false,
    ...over,
  };
}

/**
 * Renders the input inside the translation, visibility and navigator layers. `table` is a function
 * so that `en` is read at render time, after it has been loaded.
 */
function mount(p: ChatInputAreaV2Props, deps: Partial<ChatInputAreaDeps> = {}, table: () => L10n = () => en) {
  const ref = createRef<ChatInputAreaV2State>();
  let nav: NavigatorState | null = null;
  const allDeps: Partial<ChatInputAreaDeps> = { toast: (t) => void toasts.push(t), ...deps };
  let current = p;
  const tree = () => (
    <L10nScope l10n={table()}>
      <ParleyVisibilityContext.Provider value={() => vis.c}>
        <Navigator
          home={() => {
            // Reads `current` whenever the page is built, so a page opened earlier still shows the
            // props given to `update`.
            return <ChatInputAreaV2 ref={ref} deps={allDeps} {...current} />;
          }}
          navigatorKey={keyFor((s) => (nav = s))}
        />
      </ParleyVisibilityContext.Provider>
    </L10nScope>
  );
  const r = render(tree());
  return {
    ref,
    nav: () => nav!,
    update(over: Partial<ChatInputAreaV2Props>) {
      // Changes are merged over the earlier ones and the same tree is rendered again, so the
      // component stays mounted and text typed before an update survives it.
      current = { ...current, ...over };
      r.rerender(tree());
    },
  };
}

const field = () => screen.getByTestId('chat-input-field') as HTMLTextAreaElement;
const send = () => screen.getByTestId('chat-send');
/**
 * Sets the whole value in one change event; a second call replaces the text and does not add to
 * it.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const disabled = (id: string) => (screen.getByTestId(id) as HTMLButtonElement).disabled;

describe('the send button and the hint', () => {
  // The values after the title are the text, the number of files, sending, uploading, the expected
  // button mode, whether the button is usable, and the hint. Spaces count as content only together
  // with a file, and sending outranks uploading: with both set the button is a usable stop, though
  // the hint speaks of the upload.
  it.each([
    ['empty', '', 0, false, false, 'send', false, 'Send message...'],
    ['spaces only', '   ', 0, false, false, 'send', false, 'Send message...'],
    ['spaces and a file', '   ', 1, false, false, 'send', true, 'Send message...'],
    ['text', 'hi', 0, false, false, 'send', true, 'Send message...'],
    ['text while uploading', 'hi', 1, false, true, 'send', false, 'Uploading file...'],
    ['sending', '', 0, true, false, 'stop', true, 'Send message...'],
    ['sending and uploading', 'hi', 1, true, true, 'stop', true, 'Uploading file...'],
  ])('%s', (_, text, files, isSending, isUploading, mode, enabled, hint) => {
    mount(props({ selectedFiles: Array.from({ length: files }, (_, i) => file(`${i}.pdf`)), isSending, isUploading }));
    // In the rows with sending or uploading set the field is already disabled; `fireEvent`
    // dispatches the change directly, which a user could not do.
    if (text) type(text);
    expect(send().dataset.mode).toBe(mode);
    expect(disabled('chat-send')).toBe(!enabled);
    expect(field().placeholder).toBe(hint);
    // Either flag alone locks the field.
    expect(field().disabled).toBe(isSending || isUploading);
  });

  it('sends the text unchanged and empties the field; spaces with a file are sent as they are', () => {
    const m = mount(props());
    type('  hello  ');
    fireEvent.click(send());
    expect(calls).toEqual(['submit "  hello  "']);
    expect(field().value).toBe('');
    // A file is attached first because spaces alone leave the button disabled, and the click would
    // then send nothing.
    m.update({ selectedFiles: [file('a.pdf')] });
    type('   ');
    fireEvent.click(send());
    expect(calls.at(-1)).toBe('submit "   "');
  });

  it('while sending every control but the stop button is unusable, and stop cancels', () => {
    mount(props({ isSending: true }));
    // The default props show all four controls and set no other blocking flag, so it is
    // `isSending` that disables them.
    for (const id of ['chat-camera', 'chat-attach', 'chat-mic', 'quick-prompt']) expect(disabled(id)).toBe(true);
    fireEvent.click(send());
    expect(calls).toEqual(['cancel']);
  });

  it('recording: the pill and the hint; camera, attach and prompts unusable, the microphone usable', () => {
    const m = mount(props());
    expect(screen.queryByTestId('recording-pill')).toBeNull();
    m.update({ isRecording: true });
    expect(screen.getByTestId('recording-pill').textContent).toContain('Recording...');
    expect(screen.getByTestId('recording-waveform')).toBeTruthy();
    expect(field().placeholder).toBe('Recognizing voice...');
    // The microphone must stay usable while recording, since letting go of it is what stops the
    // recording.
    expect([disabled('chat-camera'), disabled('chat-attach'), disabled('quick-prompt'), disabled('chat-mic')]).toEqual([true, true, true, false]);
  });

  it('speaks Chinese for both Chinese tables, English otherwise', () => {
    mount(props(), {}, () => zh);
    expect(field().placeholder).toBe('发消息...');
    // The button is found by its accessible name, so this checks that the label is translated as
    // well as the visible hint.
    expect(screen.getByRole('button', { name: '发送' })).toBeTruthy();
  });
});

describe('the text', () => {
  // Trimming only decides whether a draft counts as empty; a draft that passes is placed with its
  // spaces.
  it.each([
    ['a draft is placed untrimmed', ' draft ', ' draft '],
    ['a draft of spaces only is not', '   ', ''],
    ['no draft', null, ''],
  ])('%s', (_, initialText, want) => {
    mount(props({ initialText }));
    expect(field().value).toBe(want);
  });

  it('each non-empty recognition result replaces the whole field; an empty one changes nothing', () => {
    const m = mount(props());
    type('typed');
    // A result carries the whole text recognized so far, so it takes the place of what was typed.
    // Appending would turn "hello" and then "hello world" into repeated words.
    m.update({ recognizedText: 'hello' });
    expect(field().value).toBe('hello');
    m.update({ recognizedText: 'hello world' });
    expect(field().value).toBe('hello world');
    // The recognized text goes back to empty here, and that must not wipe what the field already
    // holds.
    m.update({ recognizedText: '' });
    expect(field().value).toBe('hello world');
  });

  it('the chat page sets, focuses and clears the field through the ref', async () => {
    const m = mount(props());
    // Calls through the ref come from outside any React event, so `act` is needed to flush the
    // state change before the field is read.
    await act(async () => m.ref.current!.setInputText('from voice'));
    expect(field().value).toBe('from voice');
    await act(async () => m.ref.current!.requestFocus());
    expect(document.activeElement).toBe(field());
    await act(async () => m.ref.current!.clearInput());
    expect(field().value).toBe('');
  });
});

describe('quick prompts', () => {
  // After the title come the typed text, the number of files, the expected calls, the expected
  // toasts and the text left in the field. In the last row "  apple, pear " loses its outer spaces
  // and follows the prompt after two line breaks, which the recorder's quoting shows as \n\n.
  it.each([
    ['empty field, no files: a toast, nothing sent', '', 0, [], ['Please enter text or add photos/files first to create a task'], ''],
    ['files and an empty field: the prompt alone', '', 1, ['submit "Create a practice task"'], [], ''],
    ['typed text: prompt, two line breaks and the trimmed text', '  apple, pear ', 0, ['submit "Create a practice task\\n\\napple, pear"'], [], ''],
  ])('%s', (_, text, files, sent, toast, left) => {
    mount(props({ selectedFiles: Array.from({ length: files }, (_, i) => file(`${i}.jpg`)) }));
    if (text) type(text);
    fireEvent.click(screen.getByTestId('quick-prompt'));
    expect(calls).toEqual(sent);
    expect(toasts).toEqual(toast);
    expect(field().value).toBe(left);
  });
});

describe('the microphone', () => {
  it('pointer down starts; release and a cancelled pointer both stop; the press keeps the focus away', () => {
    mount(props());
    const mic = screen.getByTestId('chat-mic');
    // Built by hand so that `defaultPrevented` can be read afterwards. It must be cancelable, or
    // preventing the default would have no effect; preventing it stops the press from moving the
    // focus to the button.
    const down = new Event('pointerdown', { bubbles: true, cancelable: true });
    act(() => void mic.dispatchEvent(down));
    expect(down.defaultPrevented).toBe(true);
    fireEvent.pointerUp(mic);
    fireEvent.pointerDown(mic);
    // A cancelled pointer sends no pointer up, so without its own handling the recording would
    // keep running.
    fireEvent.pointerCancel(mic);
    expect(calls).toEqual(['start', 'stop', 'start', 'stop']);
    // Keeps the button out of the tab order too, so the keyboard does not move the focus there
    // either.
    expect(mic.tabIndex).toBe(-1);
  });

  it('with the keyboard kept open, pressing it focuses the field first', () => {
    mount(props({ keepKeyboardOpen: true }));
    // The field has no focus before this, so finding it focused afterwards is the work of the
    // press.
    fireEvent.pointerDown(screen.getByTestId('chat-mic'));
    expect(document.activeElement).toBe(field());
  });
});

describe('pickers with the assistant hidden', () => {
  // Only `pickFiles` varies between the tests; `pickImages` is there to complete the interface.
  const picker = (result: () => Promise<PickedFile[] | null>): FilePickerFacility => ({ pickFiles: result, pickImages: async () => [] });

  it('picked files are appended in picker order; the request is released', async () => {
    let seen: string[] = [];
    const m = mount(props({ selectedFiles: [file('old.pdf')] }), {
      picker: picker(async () => {
        // Copied while the pick is still running, the only time the request is held. After the
        // pick the map is empty again and could not show that the assistant was hidden meanwhile.
        seen = [...vis.held.values()];
        return [file('a.jpg'), file('b.txt')];
      }),
    });
    // Called through the ref and not by a click, so that `act` can await the promise of the whole
    // pick, release included.
    await act(() => m.ref.current!._pickFiles());
    expect(seen).toEqual(['parley:file_picker']);
    expect(vis.asked).toEqual(['system_permission_dialog parley:file_picker hidden 600000']);
    expect(vis.held.size).toBe(0);
    expect(calls).toEqual(['files old.pdf,a.jpg,b.txt']);
  });

  // Null and an empty list are treated alike: the files callback is not called at all, rather than
  // called with the old list.
  it.each([
    ['a cancelled pick', async () => null],
    ['an empty pick', async () => []],
  ])('%s changes nothing', async (_, result) => {
    const m = mount(props(), { picker: picker(result as () => Promise<PickedFile[] | null>) });
    await act(() => m.ref.current!._pickFiles());
    expect(calls).toEqual([]);
    expect(vis.held.size).toBe(0);
  });

  it('a failing picker: released first, the failure goes on', async () => {
    const m = mount(props(), { picker: picker(async () => Promise.reject(new Error('picker broke'))) });
    await expect(act(() => m.ref.current!._pickFiles())).rejects.toThrow('picker broke');
    // One recorded request proves that the empty `held` below comes from a release and not from a
    // request that was never made.
    expect(vis.asked).toHaveLength(1);
    expect(vis.held.size).toBe(0);
  });

  // Unlike the file picker, the camera page returns the full new list. An empty one therefore
  // clears the attachments, recorded as "files " with no names, and only undefined leaves them
  // alone.
  it.each([
    ['a list, also an empty one, replaces the attachments', async () => [], ['files ']],
    ['the user left the page: nothing', async () => undefined, []],
  ])('camera page: %s', async (_, result, want) => {
    let opened: readonly PickedFile[] = [];
    const start = [file('x.jpg')];
    const m = mount(props({ selectedFiles: start }), {
      openCameraPage: async (initial) => {
        opened = initial;
        return (result as () => Promise<PickedFile[] | undefined>)();
      },
    });
    await act(() => m.ref.current!._takePhoto());
    // The page starts from the attachments already chosen; since its list replaces them, it could
    // not keep them otherwise.
    expect(opened).toEqual(start);
    expect(calls).toEqual(want);
    expect(vis.asked).toEqual(['modal_bottom_sheet_open parley:camera_picker_page hidden 600000']);
    expect(vis.held.size).toBe(0);
  });

  it('a failing camera page: released, the failure goes on', async () => {
    const m = mount(props(), { openCameraPage: async () => Promise.reject(new Error('no camera page')) });
    await expect(act(() => m.ref.current!._takePhoto())).rejects.toThrow('no camera page');
    expect(vis.held.size).toBe(0);
  });

  it('the remove badge gives the list without that file', () => {
    mount(props({ selectedFiles: [file('a.pdf'), file('b.pdf'), file('c.pdf')] }));
    // The badges follow the order of the files, so index 1 belongs to b.pdf.
    fireEvent.click(screen.getAllByTestId('attachment-remove')[1]);
    expect(calls).toEqual(['files a.pdf,c.pdf']);
  });
});

describe('the attachment strip', () => {
  beforeEach(() => {
    let n = 0;
    // jsdom has no object URLs, so both functions are supplied here. The counter restarts for each
    // test, which makes the first URL "blob:test/1" whatever ran before.
    URL.createObjectURL = vi.fn(() => `blob:test/${++n}`);
    URL.revokeObjectURL = vi.fn();
  });

  // Mounts the strip without the chat input around it, so a removal is seen as the bare index. It
  // needs a navigator because the preview opens as a route.
  function strip(files: PickedFile[]) {
    let nav: NavigatorState | null = null;
    render(
      <L10nScope l10n={en}>
        <ParleyVisibilityContext.Provider value={() => vis.c}>
          <Navigator
            home={() => <SelectedAttachmentsStrip files={files} onRemove={(i) => void calls.push(`remove ${i}`)} />}
            navigatorKey={keyFor((s) => (nav = s))}
          />
        </ParleyVisibilityContext.Provider>
      </L10nScope>,
    );
    return () => nav!;
  }

  it('pictures by extension, file tiles with short names, a picture with bytes but no path drawn from its bytes', async () => {
    // The upper-case extension must still count as a picture, and a name without an extension
    // falls to the file kind. The last one is a picture by name but has nothing to draw.
    strip([file('PHOTO.JPG', new Uint8Array([1, 2, 3]), null), file('lecture-notes.pdf'), file('noext'), new PickedFile(null, 'empty.png', 0)]);
    const tiles = screen.getAllByTestId('attachment-tile');
    expect(tiles.map((t) => t.dataset.kind)).toEqual(['image', 'file', 'file', 'image']);
    // The 17 characters are cut to the first ten plus three dots; "noext" is short enough to stay
    // whole.
    expect(tiles[1].textContent).toBe('lecture-no...');
    expect(tiles[2].textContent).toBe('noext');
    // The picture appears asynchronously, hence the wait. It is the only tile with bytes, so it
    // gets the first URL.
    await vi.waitFor(() => expect(tiles[0].querySelector('img')?.getAttribute('src')).toBe('blob:test/1'));
    // Neither bytes nor a path: the error mark.
    expect(tiles[3].querySelector('[data-testid="attachment-image-error"]')).not.toBeNull();
  });

  it('a picture whose bytes do not decode falls back to its file, and shows the error mark when neither works', async () => {
    // Has both sources, so the bytes are tried first and the path is the second chance.
    strip([file('a.jpg', new Uint8Array([9]), '/missing/a.jpg')]);
    const tile = screen.getByTestId('attachment-tile');
    await vi.waitFor(() => expect(tile.querySelector('img')).not.toBeNull());
    // The bytes are no picture; the file cannot be read (no device here): the error mark.
    fireEvent.error(tile.querySelector('img')!);
    // One error event is enough to reach the mark: the strip moves on to the file by itself, and
    // that attempt fails too.
    await vi.waitFor(() => expect(tile.querySelector('[data-testid="attachment-image-error"]')).not.toBeNull());
  });

  it('the preview hides the assistant until it closes', async () => {
    const nav = strip([file('a.jpg', new Uint8Array([1]), null)]);
    fireEvent.click(screen.getByRole('button', { name: 'a.jpg' }));
    await vi.waitFor(() => expect(screen.getByTestId('picture-preview')).toBeTruthy());
    // Checked while the preview is open; the hide request has to last as long as the preview, not
    // just as long as opening it.
    expect([...vis.held.values()]).toEqual(['parley:image_preview_dialog']);
    expect(vis.asked).toEqual(['modal_bottom_sheet_open parley:image_preview_dialog hidden 600000']);
    fireEvent.click(screen.getByTestId('picture-preview-close'));
    // The release follows the closing asynchronously, so it is waited for. After it, one route is
    // left, the page with the strip.
    await vi.waitFor(() => expect(vis.held.size).toBe(0));
    expect(nav().routes).toHaveLength(1);
  });
});

describe('the quick prompt button', () => {
  // The second value is the `disabled` prop and the third says whether the button should react to
  // hover, press and tap.
  it.each([
    ['enabled', false, true],
    ['disabled', true, false],
  ])('%s: pressed and hovered looks, and the tap', (_, isDisabled, reacts) => {
    let taps = 0;
    render(
      <L10nScope l10n={en}>
        <QuickPromptButton label="Check Words" icon={<span />} disabled={isDisabled} onTap={() => void taps++} />
      </L10nScope>,
    );
    const b = screen.getByRole('button', { name: 'Check Words' });
    fireEvent.pointerEnter(b, { pointerType: 'mouse' });
    // Comparing with "true" first lets an absent attribute count as not hovered, which the
    // disabled row relies on.
    expect(b.dataset.hovered === 'true').toBe(reacts);
    fireEvent.pointerDown(b);
    expect(b.dataset.pressed === 'true').toBe(reacts);
    fireEvent.pointerUp(b);
    // After the release the attribute is gone altogether rather than set to "false", in both rows.
    expect(b.dataset.pressed).toBeUndefined();
    fireEvent.click(b);
    expect(taps).toBe(reacts ? 1 : 0);
  });

  it('without a tap callback it is disabled', () => {
    // Neither `onTap` nor `disabled` is passed, so the missing callback alone has to disable the
    // button.
    render(<QuickPromptButton label="Build Wordlist" icon={<span />} />);
    expect((screen.getByRole('button', { name: 'Build Wordlist' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
