/*
 * Tests the chat page's state object without drawing the page. page() builds a state on the rig's
 * store, with a hand-driven model stream, a recording uploader, a fake recorder and a mocked input
 * field, and runs the setup calls the component would make. A test starts a send without awaiting
 * it, waits until its stream appears in streams, pushes snapshots, ends the stream and then awaits
 * the send. Results are read from the messages, the state's flags, the toasts and the saved
 * history. The variables the helpers share are renewed before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { Prefs } from '../../config/prefs.ts';
import { lookupL10n, type L10n } from '../../l10n/l10n.ts';
import { PickedFile } from '../../models/picked_file.ts';
import { RecognitionResult } from '../../models/recognition_result.ts';
import { platformFolders } from '../../platform/paths.ts';
import { AiHistoryStore } from '../../service/ai/ai_history_store.ts';
import { CancelableLangchainRunner } from '../../service/ai/cancelable_langchain_runner.ts';
import { messageText, type ChatMessage } from '../../service/ai/chat_model.ts';
import type { AiGenerateStream, AiGenerateStreamOptions } from '../../service/ai/index.ts';
import { VoiceRecordingError, VoiceRecordingErrorInfo } from '../../service/speech_recognition/voice_recording_controller.ts';
import { useModelServiceRig } from '../../../test_support/model_service_rig.ts';
import { BroadcastStream } from '../../utils/broadcast_stream.ts';
import { ParleyAiPageState, type ParleyAiPageDeps, type ParleyAiPageProps } from './parley_ai_page_state.ts';

/** A model stream the test drives: snapshots are pushed and the end is given by hand. */
class DrivenStream implements AiGenerateStream {
  /**
   * Snapshots not yet read, in order; null marks the end of the stream.
   */
  private queue: (string | null)[] = [];
  /**
   * Resolves the promise the reader is waiting on. Calling it again after that promise has
   * resolved does nothing, so push need not know whether anyone waits.
   */
  private wake: (() => void) | null = null;
  cancelled = false;
  constructor(
    readonly messages: readonly ChatMessage[],
    readonly options: AiGenerateStreamOptions,
  ) {}
  /**
   * Works before reading has begun too: the snapshot stays in the queue until the iterator asks
   * for it.
   */
  push(s: string | null): void {
    this.queue.push(s);
    this.wake?.();
  }
  end(): void {
    // The end goes through the queue like a snapshot, so everything pushed before it is still
    // delivered first.
    this.push(null);
  }
  /**
   * Sets the flag and wakes the reader, which would otherwise stay at its await with an empty
   * queue.
   */
  cancel(): void {
    this.cancelled = true;
    this.wake?.();
  }
  async *[Symbol.asyncIterator](): AsyncIterator<string> {
    for (;;) {
      // Checked in a loop, so a wake-up with nothing to read goes back to waiting.
      while (this.queue.length === 0 && !this.cancelled) await new Promise<void>((r) => (this.wake = r));
      // Tested before the queue is read: after a cancel, snapshots still queued are dropped and
      // the stream ends normally, without an error.
      if (this.cancelled) return;
      const s = this.queue.shift()!;
      if (s === null) return;
      yield s;
    }
  }
}

const KEY = 'sk-parley-page-3c';
let en: L10n;
let streams: DrivenStream[];
let toasts: string[];
let voice: FakeVoice;
let uploads: { path: string; name: string }[];
let hasKeys: boolean;
let translate: (t: string) => Promise<string>;
/**
 * The three calls the page makes on its input field, as mocks, so a test can check them without a
 * real field.
 */
let input: { clearInput: Mock<() => void>; setInputText: Mock<(t: string) => void>; requestFocus: Mock<() => void> };

/**
 * Has the recorder's members the page works with. The tests put results and errors into the two
 * streams themselves. The methods are mocks held in fields, so a test can make a single call
 * reject; that call then skips the body here and leaves isRecording unchanged.
 */
class FakeVoice {
  isRecording = false;
  readonly resultStream = new BroadcastStream<RecognitionResult>();
  readonly errorStream = new BroadcastStream<VoiceRecordingErrorInfo>();
  startRecording = vi.fn(async (_lang: string) => {
    this.isRecording = true;
  });
  stopRecording = vi.fn(async () => {
    this.isRecording = false;
  });
  dispose = vi.fn();
}

/**
 * Automatic translation is switched off for the tests, so a reply is compared as the model gave
 * it; the translation test switches it on for itself.
 */
const rig = useModelServiceRig({ key: KEY, user: 'kim', setUp: () => Prefs().prefs.setBool('autoTranslateSelection', false) });

beforeAll(async () => {
  en = await lookupL10n({ languageCode: 'en' });
  // The chat loads its model stack on first use; loaded here, its compile on a busy machine counts
  // against the setup's limit and not against the first test that talks to the model.
  await Promise.all([import('ai'), import('../../service/ai/langchain_ai_registry.ts')]);
}, 120_000);

// Must run before page(), because deps() takes the current voice when it is called. The other
// variables are read at the time of use, so a test may change them after its page exists.
beforeEach(() => {
  streams = [];
  toasts = [];
  uploads = [];
  hasKeys = true;
  voice = new FakeVoice();
  translate = async (t) => t;
  input = { clearInput: vi.fn(), setInputText: vi.fn(), requestFocus: vi.fn() };
});

function deps(over: Partial<ParleyAiPageDeps> = {}): ParleyAiPageDeps {
  return {
    store: rig.store,
    l10n: en,
    // Each request gets its own stream, kept in the order of the requests: streams[0] belongs to
    // the first send. The messages and options stay on the stream for checking what the model was
    // asked.
    generate: (messages, options) => {
      const s = new DrivenStream(messages, options);
      streams.push(s);
      return s;
    },
    // Reaches the shared runner and not the driven streams, so a stream counts as cancelled only
    // through its own cancel method.
    cancelActiveAiRequest: () => CancelableLangchainRunner.instance.cancel(),
    hasUploadKeys: async () => hasKeys,
    makeUploader: async () => ({
      uploadFile: async (p: string, name: string) => {
        // Keeps what was uploaded and derives both results from the name, so a.png gives the key
        // "ai-chat/a.png".
        uploads.push({ path: p, name });
        return { objectKey: `ai-chat/${name}`, publicUrl: `https://bucket.test/ai-chat/${name}` };
      },
    }),
    // Goes through the variable on each call, which lets a test swap the translation halfway
    // through.
    translate: (t) => translate(t),
    toast: (t) => void toasts.push(t),
    voice,
    prefs: {
      // Reads the real preferences, so a test changes the service or the limit by writing the
      // preference, also while a page is open.
      selectedAiService: () => Prefs().selectedAiService,
      maxAttachments: () => Prefs().parleyMaxAttachments,
      autoTranslate: () => Prefs().autoTranslateSelection,
      model: (id) => Prefs().getAiConfig(id).model ?? '',
    },
    log: { info: () => {}, warning: () => {}, severe: () => {} },
    ...over,
  };
}

/**
 * Runs the deferred start work at once, where the component waits for a frame. A test that has to
 * control that moment constructs the state itself.
 */
function page(props: Partial<ParleyAiPageProps> = {}, over: Partial<ParleyAiPageDeps> = {}): ParleyAiPageState {
  const s = new ParleyAiPageState({ openedAsPage: false, ...props }, deps(over));
  s.input = () => input;
  s.initState((fn) => fn());
  s.didChangeDependencies();
  return s;
}

/**
 * One string per message, such as "human:hi", in chat order. It reads the messages as they are
 * now, not as last drawn.
 */
const shown = (s: ParleyAiPageState) => s.messages().map((m) => `${m.type}:${messageText(m)}`);
const saved = () => AiHistoryStore.instance.readHistory();
/**
 * Retries until the condition holds and fails the test if it does not in time. Sends run on in the
 * background, so their progress has to be polled.
 */
const until = (cond: () => boolean) => vi.waitFor(() => expect(cond()).toBe(true));

/**
 * Writes a real file, because the page reads attachments from disk. The size is the string's
 * length, which equals the byte count for the plain letters used here: "PNGDATA" gives 7.
 */
async function picture(name: string, bytes = 'PNGDATA'): Promise<PickedFile> {
  const dir = (await platformFolders()).temporary;
  fs.mkdirSync(dir, { recursive: true });
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return new PickedFile(p, name, bytes.length);
}

describe('send road', () => {
  it('streams the reply, keeps its reply text, and saves the conversation completed', async () => {
    const s = page();
    // Not awaited here: the send finishes after its stream ends, and that is done further down.
    const sending = s._sendMessage('What is 6*7?');
    await until(() => streams.length === 1);
    expect(s._isSending && s._isStreaming).toBe(true);
    // The engine is asked without the empty reply, in agent mode with the page's store.
    expect(streams[0].messages.map((m) => m.type)).toEqual(['human']);
    expect(streams[0].options).toMatchObject({ useAgent: true, ref: rig.store, fileIds: null, imageUrls: null });
    // The empty reply is already in the chat as the place the snapshots fill, although it was left
    // out of the request.
    expect(shown(s)).toEqual(['human:What is 6*7?', 'ai:']);
    streams[0].push("<tool-step name='calculator' status='pending'/>");
    await until(() => shown(s)[1].includes('pending'));
    // A snapshot is the whole text so far and replaces the one before, which is why the step now
    // appears once, as a success. At the end the step markup goes and the reply text is decoded,
    // so "It%20is%2042" becomes "It is 42".
    streams[0].push("<tool-step name='calculator' status='success'/><reply text='It%20is%2042'/>");
    streams[0].end();
    await sending;
    expect(shown(s)).toEqual(['human:What is 6*7?', 'ai:It is 42']);
    expect([s._isSending, s._isStreaming, s._pendingMessageIndex]).toEqual([false, false, null]);
    // What is saved is the cleaned reply, with the service and model in use.
    const [entry] = await saved();
    expect(entry).toMatchObject({ id: s.chat.currentSessionId, serviceId: 'openai', model: 'm-1', completed: true });
    expect(entry.messages.map(messageText)).toEqual(['What is 6*7?', 'It is 42']);
    expect(input.clearInput).toHaveBeenCalled();
    expect(input.requestFocus).toHaveBeenCalled();
  });

  it('a reply streamed in thousands of pieces is drawn at most once a frame, and whole at its end', async () => {
    const frames: (() => void)[] = [];
    // Replaces the pacer's frame source: a requested frame waits in the list until the test runs
    // it, and the returned function takes it out again.
    const s = page({}, { frame: (cb) => (frames.push(cb), () => frames.splice(frames.indexOf(cb), 1)) });
    let draws = 0;
    // The component redraws through such a listener, so counting its calls counts the draws.
    s.addListener(() => draws++);
    const sending = s._sendMessage('Tell me a long story');
    await until(() => streams.length === 1);
    let text = '';
    // Taken once the stream exists, so that the draws made by starting the send are not counted.
    const drawsBefore = draws;
    // Three frames' worth of pieces: 3,000 token-sized pieces, each a snapshot of the whole text.
    for (let f = 0; f < 3; f++) {
      for (let i = 0; i < 1000; i++) streams[0].push((text += 'word '));
      // The chat already holds the whole text while no draw has happened for it: a thousand pieces
      // have left one waiting frame.
      await until(() => shown(s)[1] === `ai:${text}`);
      expect(frames).toHaveLength(1);
      frames.shift()!();
    }
    // 3,000 pieces in three frames give three draws.
    expect(draws - drawsBefore).toBe(3);
    // The end draws at once, whatever frame was pending.
    streams[0].push((text += 'end.'));
    streams[0].end();
    await sending;
    expect(shown(s)[1]).toBe(`ai:${text}`);
    // The end of the send has withdrawn the frame still waiting, so no late draw follows.
    expect(frames).toHaveLength(0);
    expect(s._isStreaming).toBe(false);
  });

  it('sends nothing for blank text, and ignores a second submit while one runs', async () => {
    const s = page();
    await s._sendMessage('  \n ');
    expect([streams.length, shown(s).length, s._isSending]).toEqual([0, 0, false]);
    const first = s._sendMessage('one');
    // Returns while the first send is still waiting for its stream, which shows that the second
    // text is dropped and not queued.
    await s._sendMessage('two');
    await until(() => streams.length === 1);
    streams[0].end();
    await first;
    expect(streams).toHaveLength(1);
    // A stream that ends without a snapshot leaves an empty reply in place.
    expect(shown(s)).toEqual(['human:one', 'ai:']);
  });

  it('translates a finished reply when asked, and keeps it when translating fails', async () => {
    await Prefs().prefs.setBool('autoTranslateSelection', true);
    // The marks make it visible that the text went through the translation: "Hello" comes back as
    // "«Hello»".
    translate = async (t) => `«${t}»`;
    const s = page();
    let p = s._sendMessage('hi');
    await until(() => streams.length === 1);
    streams[0].push("<reply text='Hello'/>");
    streams[0].end();
    await p;
    expect(shown(s)[1]).toBe('ai:«Hello»');
    translate = async () => {
      throw new Error('no translation service');
    };
    p = s._sendMessage('again');
    await until(() => streams.length === 2);
    streams[1].push("<reply text='Plain'/>");
    streams[1].end();
    await p;
    // Index 3 is the reply of the second exchange. The failure stays silent: the untranslated text
    // is kept and, as checked next, no toast appears.
    expect(shown(s)[3]).toBe('ai:Plain');
    expect(toasts).toEqual([]);
  });

  it('two sends in a new conversation make one entry with both exchanges and both sends\' attachments', async () => {
    const s = page();
    s.onFilesChanged([await picture('a.png')]);
    // An empty text is sent here because files are selected; without files it would send nothing.
    let p = s._sendMessage('');
    await until(() => streams.length === 1);
    streams[0].end();
    await p;
    s.onFilesChanged([await picture('b.png', 'BB')]);
    p = s._sendMessage('second');
    await until(() => streams.length === 2);
    streams[1].push("<reply text='done'/>");
    streams[1].end();
    await p;
    const list = await saved();
    expect(list).toHaveLength(1);
    // Files alone send the English table's text; without "qwen" nothing is uploaded.
    expect(list[0].messages.map(messageText)).toEqual(['Please analyze these files', '', 'second', 'done']);
    expect(uploads).toEqual([]);
    expect(streams[1].options).toMatchObject({ fileIds: null, imageUrls: null });
    const att = list[0].messageAttachments!;
    // Attachments are keyed by the index of their user message. Each exchange adds two messages,
    // so the two sends have the keys 0 and 2.
    expect([...att.keys()]).toEqual([0, 2]);
    // With no upload there is no file id, and the picture is kept as base64 in the entry itself.
    expect(att.get(0)![0]).toMatchObject({ fileId: null, fileName: 'a.png', type: 'image', fileSize: 7, imageData: btoa('PNGDATA') });
    expect(att.get(0)![0]).not.toHaveProperty('ossUrl');
    expect(att.get(2)![0]).toMatchObject({ fileName: 'b.png', imageData: btoa('BB') });
  });
});

describe('attachments under the hosted application', () => {
  // Runs after the outer setup and before the test builds its page. The tests in this group depend
  // on this service, because the uploads belong to it.
  beforeEach(() => Prefs().prefs.setString('selectedAiService', 'qwen'));

  it('uploads each file and sends their keys and addresses with the request', async () => {
    const s = page();
    const files = [await picture('one.png'), await picture('two.jpg')];
    s.onFilesChanged(files);
    const p = s._sendMessage('look');
    await until(() => streams.length === 1);
    // The order of the files is kept in the uploads, the keys and the addresses, so equal
    // positions in the two option lists belong to the same file.
    expect(uploads.map((u) => u.name)).toEqual(['one.png', 'two.jpg']);
    expect(streams[0].options).toMatchObject({ fileIds: ['ai-chat/one.png', 'ai-chat/two.jpg'], imageUrls: ['https://bucket.test/ai-chat/one.png', 'https://bucket.test/ai-chat/two.jpg'] });
    expect(s._messageAttachments!.get(0)!.map((a) => [a.fileId, a.ossUrl])).toEqual([
      ['ai-chat/one.png', 'https://bucket.test/ai-chat/one.png'],
      ['ai-chat/two.jpg', 'https://bucket.test/ai-chat/two.jpg'],
    ]);
    streams[0].end();
    await p;
    // The selection is emptied by the send, so the next message does not carry these files again.
    expect(s._selectedFiles).toEqual([]);
  });

  it.each([
    ['no keys held by the host', () => void (hasKeys = false), '文件上传失败: 请先配置阿里云AccessKey'],
    ['a file without a path', () => undefined, '文件上传失败: 无法读取文件：nopath.png'],
  ])('%s: a toast, the user message stays unanswered, no history', async (_, arrange, toast) => {
    // Has to come before the send, which asks for the keys. The second case changes nothing: its
    // keys are present, and it fails on the file's missing path.
    arrange();
    const s = page();
    s.onFilesChanged(toast.includes('nopath') ? [new PickedFile(null, 'nopath.png', 3)] : [await picture('x.png')]);
    await s._sendMessage('describe');
    expect(toasts).toEqual([toast]);
    expect(shown(s)).toEqual(['human:describe']);
    // All flags are back to rest although no request was made, so the user can send again straight
    // away.
    expect([s._isSending, s._isUploading, s._isStreaming, s._pendingMessageIndex]).toEqual([false, false, false, null]);
    expect(streams).toEqual([]);
    expect(await saved()).toEqual([]);
    expect(input.requestFocus).toHaveBeenCalled();
  });

  it('refuses a selection over the limit and keeps the previous one', async () => {
    const s = page();
    const a = await picture('a.png');
    s.onFilesChanged([a]);
    // The same file four times counts as four. The selection is refused as a whole, not cut down
    // to the first three.
    s.onFilesChanged([a, a, a, a]);
    expect(toasts).toEqual(['Maximum 3 attachments allowed']);
    expect(s._selectedFiles).toEqual([a]);
    // The limit is read at each selection, so the open page accepts the same four files once it is
    // raised.
    await Prefs().prefs.setInt('parleyMaxAttachments', 4);
    s.onFilesChanged([a, a, a, a]);
    expect(s._selectedFiles).toHaveLength(4);
  });
});

describe('cancel', () => {
  // One full exchange up to the end of the send. The reply is put into the markup as it is, so it
  // must hold no quote and nothing that would need encoding.
  async function completedSend(s: ParleyAiPageState, text: string, reply: string) {
    const p = s._sendMessage(text);
    await until(() => streams.length > 0 && !streams.at(-1)!.cancelled && s._isStreaming && s.messages().at(-1)?.type === 'ai');
    streams.at(-1)!.push(`<reply text='${reply}'/>`);
    streams.at(-1)!.end();
    await p;
  }

  it('a cancelled send never touches the send after it, and its partial reply is saved as not completed', async () => {
    const s = page();
    await completedSend(s, 'first', 'one');
    const second = s._sendMessage('second');
    await until(() => streams.length === 2);
    streams[1].push("<reply text='partial'/>");
    await until(() => shown(s).at(-1) === "ai:<reply text='partial'/>");
    s._handleCancel();
    // Checked without waiting: the flags fall inside the cancel call itself, not when the
    // interrupted send finally ends.
    expect([s._isSending, s._isStreaming]).toEqual([false, false]);
    expect(streams[1].cancelled).toBe(true);
    await until(() => true);
    // Polled, because the cancel is not awaited and the save finishes some time after it.
    await vi.waitFor(async () => expect((await saved())[0]).toMatchObject({ completed: false }));
    // The partial reply keeps its markup, unlike "one" before it, which went through the cleaning
    // at the end of a completed send.
    expect((await saved())[0].messages.map(messageText)).toEqual(['first', 'one', 'second', "<reply text='partial'/>"]);

    // Sent again at once: the interrupted send ends while the new one streams.
    const third = s._sendMessage('third');
    await until(() => streams.length === 3);
    // The interrupted send ends here while the third is streaming. Both flags must stay true, so
    // its ending may not reset what now belongs to the newer send.
    await second;
    expect([s._isSending, s._isStreaming]).toEqual([true, true]);
    // Pushed into a stream whose reader has gone, so "late" must not turn up in the messages
    // below.
    streams[1].push("<reply text='late'/>");
    streams[2].push("<reply text='three'/>");
    streams[2].end();
    await third;
    expect(shown(s)).toEqual(['human:first', 'ai:one', 'human:second', "ai:<reply text='partial'/>", 'human:third', 'ai:three']);
    const [entry] = await saved();
    expect(entry.completed).toBe(true);
    // The third send saves into the same entry, which therefore counts as completed again.
    expect(entry.messages.map(messageText).at(-1)).toBe('three');
  });

  it('opening a conversation while a reply streams stops it and forgets the latest send', async () => {
    const s = page();
    await completedSend(s, 'kept', 'yes');
    const other = (await saved())[0];
    // Starts a new conversation, so the next send streams into one that has no saved entry.
    s._clearConversation();
    const p = s._sendMessage('streaming');
    await until(() => streams.length === 2);
    streams[1].push("<reply text='half'/>");
    await until(() => shown(s).at(-1)?.includes('half') ?? false);
    s.closeDrawer = vi.fn();
    s._loadHistory(other);
    // The send settles even though its stream was never ended by the test: opening the entry
    // cancels the stream, and that ends the reading.
    await p;
    expect(streams[1].cancelled).toBe(true);
    expect(shown(s)).toEqual(['human:kept', 'ai:yes']);
    expect(s.closeDrawer).toHaveBeenCalled();
    // The stopped reply of the new conversation was never saved (it had no entry yet).
    expect((await saved()).map((e) => e.id)).toEqual([other.id]);
    // Retry has nothing of the old send to resend over the opened conversation.
    await s._handleRetry();
    // With the last text forgotten, retry is back in the state before a first send, where it does
    // nothing.
    expect(streams).toHaveLength(2);
    expect(s._lastSentText).toBeNull();
  });
});

describe('retry', () => {
  it('does nothing before a send, and resends the latest text through the chat', async () => {
    const s = page();
    await s._handleRetry();
    expect(shown(s)).toEqual([]);
    const p = s._sendMessage('Tell me a joke');
    await until(() => streams.length === 1);
    streams[0].push("<reply text='No.'/>");
    streams[0].end();
    await p;
    // A retry takes its answer from the rig's model service and not from a driven stream, so no
    // stream is pushed or ended here. The two chunks arrive as one reply.
    rig.standin.queue({ chunks: ['Why ', 'not.'] });
    await s._handleRetry();
    // A retry adds a second exchange and keeps the first. Its reply still has the markup, with the
    // space written as %20.
    expect(shown(s)).toEqual(['human:Tell me a joke', 'ai:No.', 'human:Tell me a joke', "ai:<reply text='Why%20not.'/>"]);
    expect([s._isSending, s._isStreaming]).toEqual([false, false]);
    const [entry] = await saved();
    expect(entry.completed).toBe(true);
    expect(entry.messages).toHaveLength(4);
  });
});

describe('history', () => {
  // Makes a saved conversation with one empty reply, clears the screen and gives back its id. The
  // id is read before the clearing, while the conversation is still the open one.
  async function conversation(s: ParleyAiPageState, text: string) {
    const p = s._sendMessage(text);
    await until(() => streams.length > 0 && s.messages().at(-1)?.type === 'ai');
    streams.at(-1)!.end();
    await p;
    const id = s.chat.currentSessionId!;
    s._clearConversation();
    return id;
  }

  it('deleting the open conversation empties the screen; deleting another leaves it', async () => {
    const s = page();
    const a = await conversation(s, 'a');
    const b = await conversation(s, 'b');
    const entries = await saved();
    s._loadHistory(entries.find((e) => e.id === a)!);
    // Conversation a is on screen while b is deleted, so the messages must not change.
    await s._deleteHistory(entries.find((e) => e.id === b)!);
    expect(shown(s)).toEqual(['human:a', 'ai:']);
    await s._deleteHistory(entries.find((e) => e.id === a)!);
    expect(shown(s)).toEqual([]);
    // Without the reset, the next send would still be tied to the id of a deleted entry.
    expect(s.chat.currentSessionId).toBeNull();
    expect(await saved()).toEqual([]);
  });

  it('a failed delete or clear shows a toast and leaves the screen as it was', async () => {
    const s = page();
    const a = await conversation(s, 'a');
    const entry = (await saved())[0];
    s._loadHistory(entry);
    // Each mock rejects a single call. The later clear reaches the real method and succeeds.
    vi.spyOn(s.history, 'remove').mockRejectedValueOnce(new Error('disk full'));
    vi.spyOn(s.history, 'clear').mockRejectedValueOnce(new Error('read-only'));
    await s._deleteHistory(entry);
    await s._clearAllHistory();
    expect(toasts).toEqual(['Delete failed: disk full', 'Delete failed: read-only']);
    // The screen is emptied after a successful delete and not before it, so a failure leaves both
    // the session and its messages.
    expect([s.chat.currentSessionId, shown(s)]).toEqual([a, ['human:a', 'ai:']]);
    await s._clearAllHistory();
    expect([await saved(), shown(s)]).toEqual([[], []]);
  });

  it('the attachments shown are the latest send\'s over those saved with the open conversation', async () => {
    const s = page();
    s.onFilesChanged([await picture('saved.png')]);
    await conversation(s, 'with picture');
    const entry = (await saved())[0];
    s._loadHistory(entry);
    // Opening the entry restores its attachments from the history; the page has sent nothing in it
    // yet.
    expect([...s.shownAttachments()!.keys()]).toEqual([0]);
    s.onFilesChanged([await picture('new.png')]);
    const p = s._sendMessage('more');
    await until(() => streams.length === 2);
    // The opened conversation holds messages 0 and 1, so the new user message has index 2. Its
    // files come first in the map, followed by those saved with the entry.
    expect([...s.shownAttachments()!.entries()].map(([k, v]) => [k, v[0].fileName])).toEqual([
      [2, 'new.png'],
      [0, 'saved.png'],
    ]);
    streams[1].end();
    await p;
  });
});

describe('voice input', () => {
  // Set before page(), because the page subscribes to the recorder's streams during its setup and
  // does so for this service.
  beforeEach(() => Prefs().prefs.setString('selectedAiService', 'qwen'));
  const result = (text: string) => new RecognitionResult({ text });

  it('each result replaces the field; an empty one is ignored', async () => {
    const s = page();
    await s._startVoiceRecording();
    expect(voice.startRecording).toHaveBeenCalledWith('zh');
    expect(s._isRecording).toBe(true);
    // A result carries the whole text recognized so far, hence replacing and not appending. The
    // checks follow without a wait, so the stream has to deliver each result at once.
    for (const t of ['he', 'hello', '', 'hello world']) voice.resultStream.add(result(t));
    expect(input.setInputText.mock.calls.map((c) => c[0])).toEqual(['he', 'hello', 'hello world']);
    expect(s._recognizedText).toBe('hello world');
    await s._stopVoiceRecording();
    expect(s._isRecording).toBe(false);
  });

  it.each([
    [VoiceRecordingError.noMicrophone, 'No microphone detected or no valid audio input'],
    [VoiceRecordingError.permissionDenied, 'Microphone permission denied'],
    [VoiceRecordingError.connectionFailed, 'Network connection failed, please check your network'],
    [VoiceRecordingError.apiKeyMissing, 'Voice service not configured'],
    [VoiceRecordingError.recordingFailed, 'Failed to start recording, please check permissions'],
    [VoiceRecordingError.taskTimeout, 'Failed to start recognition task, please retry'],
    [VoiceRecordingError.unknown, 'Failed to start recording, please check permissions: socket closed'],
  ])('error %s: its toast, and the recording stops', async (type, text) => {
    const s = page();
    await s._startVoiceRecording();
    voice.errorStream.add(new VoiceRecordingErrorInfo(type, 'socket closed'));
    // The error handler stops the recorder asynchronously, so the flag is polled before the toast
    // is compared. Of the seven types only unknown adds the error's detail to its text.
    await until(() => !s._isRecording);
    expect(toasts).toEqual([text]);
    expect(voice.stopRecording).toHaveBeenCalled();
  });

  it('a start that throws gives its toast; a failed stop still clears the flag', async () => {
    const s = page();
    // Two starts fail in turn. The first message names a missing input device and gets the
    // microphone toast; the second matches nothing special and gets the general one.
    voice.startRecording.mockRejectedValueOnce(new Error('No audio input device found')).mockRejectedValueOnce(new Error('busy'));
    await s._startVoiceRecording();
    await s._startVoiceRecording();
    expect(toasts).toEqual(['Microphone not detected, please connect a microphone or headphones', 'Failed to start voice recording, please check microphone permissions']);
    expect(s._isRecording).toBe(false);
    await s._startVoiceRecording();
    // The rejected stop skips the fake's body, so the recorder itself still says it is recording.
    // The flag checked below is the page's own, which must fall all the same or the button would
    // stay in its recording state.
    voice.stopRecording.mockRejectedValueOnce(new Error('stuck'));
    await s._stopVoiceRecording();
    expect(s._isRecording).toBe(false);
  });

  it('keeps the keyboard height of the start while recording', async () => {
    const s = page();
    s.setKeyboardInset(300);
    await s._startVoiceRecording();
    // The keyboard closes during the recording. The measured height is now 0, but the layout keeps
    // 300 until the stop, after which the 0 takes effect.
    s.setKeyboardInset(0);
    expect([s.effectiveKeyboardInset, s.inputProps().keepKeyboardOpen]).toEqual([300, true]);
    await s._stopVoiceRecording();
    expect([s.effectiveKeyboardInset, s.inputProps().keepKeyboardOpen]).toEqual([0, false]);
  });

  it('another service has no voice button and no subscription', async () => {
    // Overrides the group's service before the page is built; changing it afterwards would be too
    // late for the subscriptions.
    await Prefs().prefs.setString('selectedAiService', 'openai');
    const s = page();
    expect([s.inputProps().showVoiceButton, s._resultSubscription, s._errorSubscription]).toEqual([false, null, null]);
    voice.errorStream.add(new VoiceRecordingErrorInfo(VoiceRecordingError.unknown, 'x'));
    expect(toasts).toEqual([]);
  });
});

describe('screen rules', () => {
  it('sends a draft once when asked, and never a blank one', async () => {
    // Collects the deferred work so the test decides when the first frame comes. The second
    // initState must add nothing, which the length check further down confirms together with the
    // blank draft.
    const later: (() => void)[] = [];
    const s = new ParleyAiPageState({ openedAsPage: false, initialDraft: 'drafted', sendDraftOnOpen: true }, deps());
    s.initState((fn) => later.push(fn));
    s.initState((fn) => later.push(fn));
    // A draft that will be sent is not put into the field as well, or the text would remain there
    // after sending.
    expect(s.inputProps().initialText).toBeNull();
    later.forEach((f) => f());
    await until(() => streams.length === 1);
    expect(shown(s)[0]).toBe('human:drafted');
    const blank = new ParleyAiPageState({ openedAsPage: false, initialDraft: '  ', sendDraftOnOpen: true }, deps());
    blank.initState((fn) => later.push(fn));
    expect(later).toHaveLength(1);
    expect(new ParleyAiPageState({ openedAsPage: true, initialDraft: 'typed' }, deps()).inputProps().initialText).toBe('typed');
  });

  it.each([
    [false, 390, 0, true],
    [false, 600, 0, true],
    [false, 601, 0, false],
    [true, 390, 0, false],
    [false, 390, 280, false],
  ])('filler: page %s, width %s, keyboard %s → %s', (openedAsPage, width, keyboard, expected) => {
    const s = page({ openedAsPage });
    s.setKeyboardInset(keyboard);
    // The filler needs all three at once: the page shown as a tab, a width of at most 600 and a
    // closed keyboard. 600 and 601 test both sides of the limit.
    expect(s.showsFiller(width)).toBe(expected);
  });

  it('quick prompts in the page language, the third written inline', async () => {
    // The Taiwan table stands for the Chinese case: its third prompt is the same "建单词表" text, as
    // there is one Chinese wording for it.
    const zh = await lookupL10n({ languageCode: 'zh', countryCode: 'TW' });
    const ja = await lookupL10n({ languageCode: 'ja' });
    expect(page()._quickPrompts.map((q) => q.label)).toEqual(['Practice Words', 'Check Words', 'Build Wordlist']);
    expect(page({}, { l10n: ja })._quickPrompts[2]).toMatchObject({ label: '単語リスト作成', prompt: '以下の単語を含む単語リストを作成してください' });
    expect(page({}, { l10n: zh })._quickPrompts[2]).toMatchObject({ label: '建单词表', prompt: '请帮我生成一个单词表，包含以下单词' });
  });
});
