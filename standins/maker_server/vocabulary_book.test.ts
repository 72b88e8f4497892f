/*
 * Drives the vocabulary book routes over real HTTP against one server that is started for the
 * whole file. The tests sign in guests of their own, so their books stay apart although they share
 * the server and its database. The clock is a variable handed to the server and stands still
 * inside a test, which makes the change log order changes of the same millisecond. Requests go
 * through `call`; the control API is used only to look at stored rows once an account is gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestMakerServer, type TestMakerServer } from './testing.ts';

let server: TestMakerServer;
/**
 * The server reads this through a closure, so raising it moves the server's time without a
 * restart.
 */
let clock = Date.UTC(2026, 5, 10, 8);

beforeAll(async () => {
  // A clock that stands still: every change of a test happens in the same millisecond.
  server = await startTestMakerServer({ now: () => clock });
});
afterAll(() => server.dispose());

/**
 * A null token leaves the authorization header out, which is how the 401 case is made. The reply
 * is parsed as JSON whatever its status, so each route called here must answer with a JSON body.
 */
async function call(method: string, p: string, token: string | null, body?: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(server.url + p, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

const user = async () => (await server.guestLogin(`d-${Math.random().toString(36).slice(2)}`)).token;
const updates = (token: string, q: string) => call('GET', `/api/v1/vocabulary-book/updates${q}`, token);

describe('the vocabulary book routes', () => {
  it('keep each user\'s own book, taken from the token whatever the body says', async () => {
    const [a, b] = [await user(), await user()];
    // ` Apple ` and `apple` meet in one row: the first post creates it (201) and the second finds
    // and updates it (200).
    expect((await call('POST', '/api/v1/vocabulary-book', a, { word: ' Apple ', user_id: 'someone-else' })).status).toBe(201);
    expect((await call('POST', '/api/v1/vocabulary-book', a, { word: 'apple', meaning: 'n. 苹果' })).status).toBe(200);
    expect((await updates(b, '?limit=100')).json.data.items).toEqual([]);
    const items = (await updates(a, '?limit=100')).json.data.items;
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ word: 'apple', meaning: 'n. 苹果', mastered: false, deleted: false, source: 'manual' });
    expect((await call('DELETE', '/api/v1/vocabulary-book/apple', b)).status).toBe(404);
    expect((await call('GET', '/api/v1/vocabulary-book/updates', null)).status).toBe(401);
  });

  // The length limit is tried on both sides, 64 and 65 characters. `game` is refused because it is
  // not among the server's sources, while `wordlist_game` is, so that case fails on its difficulty
  // alone.
  it.each([
    [{ word: '' }, 400],
    [{ word: 'x'.repeat(65) }, 400],
    [{ word: 'x'.repeat(64) }, 201],
    [{ word: 'pear', source: 'game' }, 400],
    [{ word: 'plum', source: 'wordlist_game', difficulty: 'hard' }, 400],
    [{ word: 'fig', mastered: 'yes' }, 400],
    [{ word: 'kiwi', phonetic: null, note: 'n', mastered: true, mastered_at: 1234 }, 201],
  ])('answer %j with %i', async (body, status) => {
    expect((await call('POST', '/api/v1/vocabulary-book', await user(), body)).status).toBe(status);
  });

  it('list changes in change order, removals included, in pages that lose nothing when they share a millisecond', async () => {
    const t = await user();
    // With the clock at T, each change takes the latest change time plus one: w0 gets T, w1 gets
    // T+1, up to w6 at T+6. The removal then moves w0 to T+7, behind the others.
    for (let i = 0; i < 7; i++) await call('POST', '/api/v1/vocabulary-book', t, { word: `w${i}` });
    expect((await call('DELETE', '/api/v1/vocabulary-book/w0', t)).status).toBe(200);
    expect((await call('DELETE', '/api/v1/vocabulary-book/w0', t)).status).toBe(404);
    const seen: string[] = [];
    let since: number | null = null;
    // Seven rows in pages of three take three requests, and the short third page ends the loop.
    // The bound of ten only keeps a paging error from looping forever.
    for (let page = 0; page < 10; page++) {
      const { data }: { data: any } = (await updates(t, since === null ? '?limit=3' : `?since=${since}&limit=3`)).json;
      seen.push(...data.items.map((i: any) => `${i.word}${i.deleted ? '-' : ''}`));
      since = data.server_time;
      if (data.items.length < 3) break;
    }
    // w0 appears once, as a removal, because a row holds only its latest change.
    expect(seen).toEqual(['w1', 'w2', 'w3', 'w4', 'w5', 'w6', 'w0-']);
    // Nothing new: an empty page whose server time stays put.
    const again = (await updates(t, `?since=${since}&limit=3`)).json.data;
    expect(again).toMatchObject({ items: [], server_time: since });
    // A change made later is after that time, even in the same millisecond.
    await call('POST', '/api/v1/vocabulary-book', t, { word: 'w0', mastered: true });
    const revived = (await updates(t, `?since=${since}&limit=3`)).json.data.items;
    expect(revived.map((i: any) => [i.word, i.deleted, i.mastered])).toEqual([['w0', false, true]]);
    // A body without "mastered" leaves the mark.
    await call('POST', '/api/v1/vocabulary-book', t, { word: 'w0', meaning: 'again' });
    expect((await updates(t, '?limit=100')).json.data.items.find((i: any) => i.word === 'w0').mastered).toBe(true);
    clock += 1000;
  });

  it('take a word holding a slash as one segment, and refuse a bad "since"', async () => {
    const t = await user();
    await call('POST', '/api/v1/vocabulary-book', t, { word: 'and/or' });
    // `%2F` keeps the slash inside one path segment; a bare slash would make two segments and miss
    // the route.
    expect((await call('DELETE', '/api/v1/vocabulary-book/and%2For', t)).status).toBe(200);
    expect((await updates(t, '?since=soon')).status).toBe(400);
  });

  it('go with the account when it is deleted', async () => {
    const login = await server.guestLogin('d-deleted');
    await call('POST', '/api/v1/vocabulary-book', login.token, { word: 'gone' });
    expect((await call('DELETE', '/api/v1/auth/account', login.token)).status).toBe(200);
    // The control route reads by user id without a caller's token, so it can still be asked after
    // the account is gone.
    const { words } = await server.control('GET', `/control/vocabulary-book?user_id=${login.user_id}`);
    expect(words).toEqual([]);
  });
});
