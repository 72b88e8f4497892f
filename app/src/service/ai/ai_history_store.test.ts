/*
 * Checks the saved form of AI conversations and the store that keeps them in one JSON file per
 * user. The first group compares an entry with its JSON, then writes hand-made file contents and
 * reads them back through the store, looking at the entries returned and at what is left on disk.
 * The second group drives the store's own operations: upsert, cap, sort, remove, overlapping calls
 * and a change of user. The store and path manager are shared singletons, so each test starts from
 * a new device with `alice` signed in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../../config/prefs.ts';
import { AiChatHistoryEntry } from '../../models/ai_chat_history_entry.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { AiHistoryStore } from './ai_history_store.ts';
import { AIChatMessage, HumanChatMessage } from './chat_model.ts';

let dev: TestDevice;
const store = AiHistoryStore.instance;
const m = UserDataPathManager.instance;

beforeEach(async () => {
  dev = createTestDevice();
  // The manager outlives each test's device, so its state is cleared by hand before `init` runs
  // against the new one.
  m.initialized = false;
  m.currentUserId = null;
  await m.init();
  await m.switchUser('alice');
  await Prefs().initPrefs();
  // Damaged files and skipped entries make the store log warnings; they are expected here and
  // muted until `afterEach` restores the mock.
  vi.spyOn(VyxLog, 'warning').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  dev.dispose();
});

/**
 * A function, not a constant: `userRoot` changes with `switchUser`, and the two-user test needs
 * the path of whoever is current.
 */
const file = () => path.join(m.userRoot, 'ai_history.json');
/**
 * Goes around the store, so a test can plant content that the store itself would never save.
 */
const writeRaw = (text: string) => {
  fs.mkdirSync(path.dirname(file()), { recursive: true });
  fs.writeFileSync(file(), text);
};
/**
 * `createdAt` is fixed because only `updatedAt` decides the order in which the store sorts.
 */
const entry = (id: string, updatedAt: number, messages = [new HumanChatMessage('hi'), new AIChatMessage('hello')]) =>
  new AiChatHistoryEntry(id, 'qwen', 'm1', 1000, updatedAt, messages, true, null);

/**
 * A valid entry that the cases below spread and damage one field at a time. Where it stands next
 * to broken entries, its id `a` must be the one that survives.
 */
const good = { id: 'a', serviceId: 'qwen', model: '', createdAt: 5, updatedAt: 9, completed: true, messages: [] };

describe('AiChatHistoryEntry file format', () => {
  it('writes keys in order, the assistant text as Base64 of UTF-8, attachment indexes as decimal text', () => {
    const e = new AiChatHistoryEntry('1', 'qwen', 'm', 1, 2, [new HumanChatMessage('题'), new AIChatMessage('答 ✓')], false, new Map([[0, [{ fileName: 'a.png' }]]]));
    const json = e.toJson();
    // Comparing the key list as an array makes the order count, which comparing the objects would
    // not.
    expect(Object.keys(json)).toEqual(['id', 'serviceId', 'model', 'createdAt', 'updatedAt', 'completed', 'messages', 'messageAttachments']);
    expect(json.messages).toEqual([
      { content: { type: 'text', content: '题' }, type: 'human' },
      { toolCalls: [], type: 'ai', content_b64: Buffer.from('答 ✓', 'utf8').toString('base64') },
    ]);
    expect(json.messageAttachments).toEqual({ '0': [{ fileName: 'a.png' }] });
    // The trip through text matters: a Map or a number key that had not been converted would not
    // come back equal.
    const back = AiChatHistoryEntry.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back).toEqual(e);
    // An empty attachment map leaves the key out altogether instead of writing an empty object.
    expect(new AiChatHistoryEntry('1', 'q', '', 1, 2, [], false, new Map()).toJson()).not.toHaveProperty('messageAttachments');
  });

  // What each file content reads as, and whether the file is still there afterwards.
  const cases: { name: string; content: string; ids: string[]; stays: boolean; bak?: boolean; check?: (e: AiChatHistoryEntry[]) => void }[] = [
    { name: 'an empty object is an empty history and stays', content: '{}', ids: [], stays: true },
    { name: 'a number among the entries is skipped', content: JSON.stringify([42, good]), ids: ['a'], stays: true },
    {
      name: 'a text createdAt reads as now',
      content: JSON.stringify([{ ...good, createdAt: '5' }]),
      ids: ['a'],
      stays: true,
      // The clock moves on between reading and checking, so anything within a minute of now
      // passes.
      check: ([e]) => expect(Math.abs(e.createdAt - Date.now())).toBeLessThan(60_000),
    },
    {
      name: 'attachment keys that are not whole numbers, or whose value is no array, are dropped',
      content: JSON.stringify([{ ...good, messageAttachments: { '1': [{ f: 1 }, 3], x: [{}], '2.5': [{}], '3': {} } }]),
      ids: ['a'],
      stays: true,
      // Only key `1` survives, and its list loses the bare number 3. `x` and `2.5` fail as keys,
      // and `3` holds an object where an array is needed.
      check: ([e]) => expect([...(e.messageAttachments ?? [])]).toEqual([[1, [{ f: 1 }]]]),
    },
    {
      name: 'a malformed entry is skipped and the rest kept',
      content: JSON.stringify([{ ...good, id: 'bad', messages: [{ type: 'ai', content_b64: Buffer.from([0xff, 0xfe]).toString('base64') }] }, { ...good, id: 'b', messages: [{ type: 'robot' }] }, good]),
      ids: ['a'],
      stays: true,
    },
    { name: 'a file that is not JSON is set aside as .bak', content: '[{"id":', ids: [], stays: false, bak: true },
  ];
  // In the malformed case, the bytes 0xff 0xfe are not valid UTF-8 and `robot` is no message type;
  // each costs only its own entry.
  it.each(cases)('$name', async ({ content, ids, stays, bak, check }) => {
    writeRaw(content);
    const list = await store.readHistory();
    expect(list.map((e) => e.id)).toEqual(ids);
    check?.(list);
    expect(fs.existsSync(file())).toBe(stays);
    // The backup must hold the text exactly as it was, since it is the only copy left after the
    // rename.
    if (bak) expect(fs.readFileSync(`${file()}.bak`, 'utf8')).toBe(content);
  });

  it('reads every message and content kind the file may hold', async () => {
    writeRaw(
      JSON.stringify([
        {
          ...good,
          messages: [
            { content: 'sys', type: 'system' },
            { content: { type: 'multi_modal', parts: [{ type: 'text', content: 't' }, { type: 'image', data: 'AAA', mimeType: null, detail: 'huge' }] }, type: 'human' },
            { content: 'plain', toolCalls: [{ id: 'c1', name: 'search', argumentsRaw: '{}', arguments: null }], type: 'ai' },
            { content: 'result', toolCallId: 'c1', type: 'tool' },
            { content: 'x', role: 'note', type: 'custom' },
          ],
        },
      ]),
    );
    const [e] = await store.readHistory();
    expect(e.messages.map((x) => x.type)).toEqual(['system', 'human', 'ai', 'tool', 'custom']);
    // The stored `multi_modal` form becomes a `group`, the unknown detail `huge` falls back to
    // `auto`, and the null `mimeType` is dropped.
    expect((e.messages[1] as HumanChatMessage).content).toEqual({
      type: 'group',
      parts: [{ type: 'text', text: 't' }, { type: 'image', data: 'AAA', detail: 'auto' }],
    });
    expect((e.messages[2] as AIChatMessage).toolCalls[0].arguments).toEqual({});
  });
});

describe('AiHistoryStore', () => {
  it.each([
    [0, ['c', 'b', 'a']],
    [-3, ['c', 'b', 'a']],
    [1, ['c']],
  ])('keeps entries up to the cap %i (below 1: all)', async (cap, ids) => {
    // The store reads this preference on each upsert, so it must be set before the entries are
    // saved.
    await Prefs().prefs.setInt('maxAiCacheCount', cap);
    // The cap is applied after sorting. With a cap of 1, saving `b` pushes out `a`, then `c`
    // pushes out `b`.
    for (const [id, t] of [['a', 1], ['b', 2], ['c', 3]] as const) await store.upsertEntry(entry(id, t));
    expect((await store.readHistory()).map((e) => e.id)).toEqual(ids);
  });

  it('replaces an entry in place and sorts newest first; remove keeps the order', async () => {
    await store.upsertEntry(entry('a', 10));
    await store.upsertEntry(entry('b', 20));
    // The same id with a later time: `a` moves from 10 to 30, overtakes `b` at 20, and its
    // messages are replaced, not merged.
    await store.upsertEntry(entry('a', 30, [new HumanChatMessage('again')]));
    const list = await store.readHistory();
    expect(list.map((e) => [e.id, e.updatedAt])).toEqual([['a', 30], ['b', 20]]);
    expect(list[0].messages).toEqual([new HumanChatMessage('again')]);
    await store.removeEntry('a');
    expect((await store.readHistory()).map((e) => e.id)).toEqual(['b']);
    // The prefix filter would also catch a leftover `.tmp` or `.bak`, so this shows that the
    // temporary file was renamed away.
    expect(fs.readdirSync(m.userRoot).filter((f) => f.startsWith('ai_history'))).toEqual(['ai_history.json']);
  });

  it('loses nothing when upserts and a remove are issued together', async () => {
    await store.upsertEntry(entry('gone', 1));
    // None of the three waits for the others. Without the store's queue, they could read the same
    // starting list and the last write would undo the rest.
    await Promise.all([store.upsertEntry(entry('x', 2)), store.removeEntry('gone'), store.upsertEntry(entry('y', 3))]);
    expect((await store.readHistory()).map((e) => e.id)).toEqual(['y', 'x']);
  });

  it('keeps each user their own history, outside the cache folder', async () => {
    await store.upsertEntry(entry('alice-chat', 1));
    expect(file().startsWith(m.userCachePath)).toBe(false);
    await m.switchUser('bob');
    // Bob has no file yet, and a missing file reads as an empty history.
    expect(await store.readHistory()).toEqual([]);
    await store.upsertEntry(entry('bob-chat', 2));
    await m.switchUser('alice');
    expect((await store.readHistory()).map((e) => e.id)).toEqual(['alice-chat']);
    // Clearing deletes the current user's file, unlike removing the last entry, which would leave
    // an empty array in it.
    await store.clear();
    expect(fs.existsSync(file())).toBe(false);
  });
});
