import { describe, expect, it } from 'vitest';
import { Prefs } from '../config/prefs.ts';
import { AiChatHistoryEntry } from '../models/ai_chat_history_entry.ts';
import { AiHistoryStore } from '../service/ai/ai_history_store.ts';
import { AIChatMessage, HumanChatMessage, type ChatMessage } from '../service/ai/chat_model.ts';
import { useModelServiceRig } from '../../test_support/model_service_rig.ts';
import { aiChatProvider, aiHistoryProvider } from './ai_chat_provider.ts';
import { resetAppStoreForTests } from './app_store.ts';

const KEY = 'sk-standin-chat-91';
const rig = useModelServiceRig({
  key: KEY,
  user: 'alice',
  // The model "c-1" differs from the "m-1" that the tests expect in saved entries, so an entry
  // made with this configuration would show up.
  setUp: ({ base }) => Prefs().saveAiConfig('claude', { api_key: KEY, url: `${base}/v1/messages`, model: 'c-1' }),
});

const chat = () => aiChatProvider.notifier(rig.store);
/**
 * Reads the store afresh on each call, so two calls can compare an entry before and after a reply.
 * It gives undefined when the history is empty.
 */
const saved = async () => (await AiHistoryStore.instance.readHistory())[0];
const texts = (ms: readonly ChatMessage[]) => ms.map((m) => `${m.type}:${m.type === 'human' ? m.content : m.text}`);

async function send(text: string, attachments: AiChatHistoryEntry['messageAttachments'] = null): Promise<ChatMessage[][]> {
  const out: ChatMessage[][] = [];
  for await (const l of chat().sendMessageStream(text, rig.store, null, null, attachments)) out.push(l);
  return out;
}

describe('AiChat.sendMessageStream', () => {
  it('saves before the reply, yields the growing reply, and saves it completed', async () => {
    rig.standin.queue({ chunks: ['Hel', 'lo'] });
    // The iterator is advanced by hand, because the store has to be read between the first yield
    // and the rest of the reply.
    const it = chat().sendMessageStream('hi', rig.store, null, null, new Map([[0, [{ fileName: 'a.png' }]]]))[Symbol.asyncIterator]();
    const first = await it.next();
    expect(texts(first.value as ChatMessage[])).toEqual(['human:hi', 'ai:']);
    const early = await saved();
    expect(early).toMatchObject({ id: chat().currentSessionId, serviceId: 'openai', model: 'm-1', completed: false });
    expect(early.id).toMatch(/^\d{16}$/);
    const lists: ChatMessage[][] = [];
    for (let r = await it.next(); !r.done; r = await it.next()) lists.push(r.value);
    expect(texts(lists.at(-1)!)).toEqual(['human:hi', "ai:<reply text='Hello'/>"]);
    const done = await saved();
    // The same id and creation time show that the early entry was updated in place, not joined by
    // a second one.
    expect(done).toMatchObject({ id: early.id, createdAt: early.createdAt, completed: true });
    expect(done.messages).toEqual(lists.at(-1));
    expect([...(done.messageAttachments ?? [])]).toEqual([[0, [{ fileName: 'a.png' }]]]);
    expect(chat().state).toEqual({ status: 'data', value: lists.at(-1) });
    // The agent saw the conversation ending with the user's message, not the empty reply.
    expect((rig.standin.requests[0].body as { messages: { role: string }[] }).messages.map((m) => m.role)).toEqual(['system', 'user']);
  });

  it('leaves the entry not completed when the listener stops after the first yield', async () => {
    rig.standin.queue({ chunks: ['a', 'b'], stall: true });
    // Leaving the loop calls the generator's return(), so the code after its first yield that
    // would mark the entry completed is not reached.
    for await (const _ of chat().sendMessageStream('hi', rig.store)) break;
    expect((await saved()).completed).toBe(false);
  });

  it('saves a reply that ended in an error like any finished reply', async () => {
    rig.standin.queue({ status: 500 });
    const lists = await send('hi');
    const last = lists.at(-1)!.at(-1) as AIChatMessage;
    expect(last.text).toMatch(/^Error: /);
    // Completed means that the stream ran to its end, not that the model answered: the error text
    // is stored as the reply.
    expect(await saved()).toMatchObject({ completed: true, messages: lists.at(-1) });
  });

  it('continues a loaded entry: id, createdAt and serviceId kept, model and attachments updated', async () => {
    const old = new AiChatHistoryEntry('777', 'claude', 'old', 5, 6, [new HumanChatMessage('q'), new AIChatMessage('a')], true, new Map([[0, [{ f: 'x' }]]]));
    await aiHistoryProvider.notifier(rig.store).upsert(old);
    chat().loadHistoryEntry(old);
    rig.standin.queue({ text: 'more' });
    // Attachments are keyed by message index. The loaded entry holds messages 0 and 1, so the new
    // user message is number 2, and its attachments must join those under 0 without replacing
    // them.
    await send('again', new Map([[2, [{ f: 'y' }]]]));
    const list = await AiHistoryStore.instance.readHistory();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: '777', createdAt: 5, serviceId: 'claude', model: 'm-1', completed: true });
    expect(texts(list[0].messages)).toEqual(['human:q', 'ai:a', 'human:again', "ai:<reply text='more'/>"]);
    expect([...(list[0].messageAttachments ?? [])]).toEqual([[0, [{ f: 'x' }]], [2, [{ f: 'y' }]]]);
  });

  it('waits for the history to load before it looks up a conversation continued at once', async () => {
    const old = new AiChatHistoryEntry('888', 'openai', '', 5, 6, [], true, new Map([[0, [{ f: 'x' }]]]));
    // Written straight to the store, past the history provider; the fresh app store below then has
    // to load it by itself.
    await AiHistoryStore.instance.upsertEntry(old);
    const fresh = resetAppStoreForTests();
    const c = aiChatProvider.notifier(fresh);
    c.loadHistoryEntry(old);
    rig.standin.queue({ text: 'ok' });
    // Sent with no wait after loading the entry. If the lookup ran before the history was there,
    // the old creation time 5 and the attachment under 0 would be lost.
    for await (const _ of c.sendMessageStream('go', fresh));
    expect(await saved()).toMatchObject({ id: '888', createdAt: 5, completed: true });
    expect((await saved()).messageAttachments?.get(0)).toEqual([{ f: 'x' }]);
  });

  it('restore keeps the conversation id; clear starts a new conversation', async () => {
    rig.standin.queue({ text: 'x' });
    await send('hi');
    const id = chat().currentSessionId;
    expect(id).not.toBeNull();
    // Restoring swaps the messages but stays in the same conversation, so a later send still
    // belongs to the same entry; only clear() drops the id.
    chat().restore([new HumanChatMessage('kept')]);
    expect(chat().currentSessionId).toBe(id);
    chat().clear();
    expect(chat().currentSessionId).toBeNull();
    expect(chat().state).toEqual({ status: 'data', value: [] });
  });
});
