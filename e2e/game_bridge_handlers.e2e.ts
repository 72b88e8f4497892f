/*
 * Plays one scripted game at two window sizes and checks both what the game was answered and what
 * the device kept. A seeded data folder starts the device, then the game's package and its book
 * row are added while the device runs, and opening the book starts the calls. The game leaves its
 * replies as JSON in its own page, where the test reads them and pairs them with the table by
 * position. Table entries depend on earlier ones, since scores, mastered words and the vocabulary
 * book carry over from call to call.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeBridgeCallsPackage } from '../scripts/make_bridge_game.ts';
import { appVersion, expect, startDevice, stopDevice, test } from './host_fixture.ts';
import type { RunningDevice } from './host_fixture.ts';
import { openShelf } from './shelf_fixtures.ts';

// A game made by a script calls every handler of the bridge from inside its frame; the replies are
// compared with a table, and the stored score, the analytics and the log are read from the device.

const root = path.resolve(import.meta.dirname, '..');
const shots = path.join(root, '.test-out', 'game_bridge');
/**
 * Book paths in the database, such as store/products/g-bridge, are relative to this folder.
 */
const guest = (d: RunningDevice) => path.join(d.dataDir, 'documents', 'users', 'guest');
const appDb = (d: RunningDevice) => path.join(guest(d), 'db', 'app_database.db');
/**
 * A file that does not exist yet reads as empty text, which lets a poll go on until the device has
 * written it.
 */
const readText = (f: string) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '');
/**
 * The file holds one JSON record per line. Blank lines are dropped first, because the text after
 * the final newline is empty and JSON.parse would throw on it.
 */
const gameResults = (d: RunningDevice) =>
  readText(path.join(d.dataDir, 'host', 'analytics.jsonl'))
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l))
    .filter((r) => r.type === 'event' && r.name === 'game_result')
    .map((r) => r.props);

/** A device past its first launch with the terms agreed, so that usage events reach the analytics file. */
async function startBridgeDevice(): Promise<RunningDevice> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-'));
  fs.mkdirSync(path.join(dir, 'host'), { recursive: true });
  // Preferences and credentials are both written before startDevice gets the folder, so the device
  // finds them when it starts.
  fs.writeFileSync(
    path.join(dir, 'host', 'prefs.json'),
    JSON.stringify({ agreed_to_terms: { kind: 'bool', value: true }, lastAppVersion: { kind: 'string', value: appVersion() } }),
  );
  fs.writeFileSync(path.join(dir, 'host', 'credentials.json'), JSON.stringify({ analytics_app_key: 'e2e0123456789abcdef0123' }), { mode: 0o600 });
  return startDevice([], dir);
}

/**
 * Needs a database that already has tb_books, so the shelf must have been opened once before. It
 * writes through a connection of its own while the device is running, and the shelf must be opened
 * again afterwards to show the book.
 */
function shelveBridgeGame(d: RunningDevice): void {
  makeBridgeCallsPackage(path.join(guest(d), 'store', 'products'));
  const db = new Database(appDb(d));
  try {
    // The id g-bridge ties the parts together: it ends file_path, is the source_product_id, and
    // comes back in the score row, the vocabulary row and the analytics events.
    db.prepare(
      `INSERT INTO tb_books (title, cover_path, file_path, last_read_position, reading_percentage, author, is_deleted, description, rating,
        group_id, file_md5, create_time, update_time, source_product_id, source_type, product_category, is_virtual)
       VALUES ('Bridge Check', '', 'store/products/g-bridge', '', 0, 'Games', 0, NULL, 0, 0, NULL, '2024-03-01T10:00:00.000', '2024-03-01T10:00:00.000', 'g-bridge', 'store', 'game', 0)`,
    ).run();
  } finally {
    // Closed even when the insert throws, so no second connection stays open on the device's
    // database.
    db.close();
  }
}

/**
 * Looking up a word without any details still succeeds: the reply echoes the word with nulls,
 * empty lists and hasAudio false.
 */
const emptyDetails = (word: string) => ({ word, phonetic: null, meanings: [], phrases: [], examples: [], syllables: null, ipaSyllables: null, hasAudio: false });

/** The replies in the order of the game's calls. */
const expected: { name: string; reply?: unknown; error?: RegExp; check?: (reply: unknown) => void }[] = [
  { name: 'getApiVersion', reply: { success: true, apiVersion: '2.0.0' } },
  { name: 'getCapabilities', reply: { success: true, apiVersion: '2.0.0', capabilities: ['words', 'tts', 'score', 'mastered', 'vocabBook'] } },
  { name: 'getWords', reply: [] },
  {
    name: 'getWordsPaged',
    // Three words at two per page make two pages, and page 2 holds just the third. The list is
    // apple, river, zebra, as the log check near the end shows.
    check: (r) => {
      expect(r).toMatchObject({ success: true, currentPage: 2, pageSize: 2, totalPages: 2, totalWords: 3 });
      expect((r as { words: { word: string }[] }).words.map((w) => w.word)).toEqual(['zebra']);
    },
  },
  {
    name: 'getWordsPaged',
    // The counts are the same as in the reply before, so the word is what tells them apart: an
    // answer from the first list would give zebra.
    check: (r) => {
      expect(r).toMatchObject({ success: true, currentPage: 2, pageSize: 2, totalPages: 2, totalWords: 3 });
      expect((r as { words: { word: string }[] }).words.map((w) => w.word)).toEqual(['gamma']);
    },
  },
  { name: 'getWordsPaged', reply: { success: false, message: 'pageSize 必须在 1~50 之间' } },
  { name: 'getWordsPaged', reply: { success: false, message: 'csvPath 不合法' } },
  { name: 'getWordsPaged', reply: { success: false, message: 'csvPath 不合法' } },
  { name: 'getWordDetails', reply: { success: false, message: '参数缺失' } },
  { name: 'getWordDetails', reply: { success: true, data: emptyDetails('ice cream') } },
  { name: 'playWordAudio', reply: { success: false, message: '参数缺失' } },
  { name: 'startSpeechRecognition', reply: { success: false, message: '语音识别不可用' } },
  { name: 'stopSpeechRecognition', reply: { success: false, message: '语音识别不可用' } },
  { name: 'speak', reply: { success: false, message: '参数缺失' } },
  { name: 'saveScore', check: (r) => expect(r).toEqual({ success: true, id: expect.any(Number) }) },
  { name: 'saveScore', reply: { success: false, message: '保存成绩失败: score must be an integer' } },
  {
    name: 'getScores',
    // One row after two saveScore calls: the refused save stored nothing. The accuracy and combo
    // read back as 0.
    check: (r) => {
      expect(r).toHaveLength(1);
      expect((r as unknown[])[0]).toMatchObject({ score: 90, accuracy: 0, duration: 30, maxCombo: 0, totalWords: 2, correctWords: 1 });
    },
  },
  {
    name: 'getStats',
    // With a single play the average equals the high score, 90. The time of play differs in each
    // run, so only its form is checked: milliseconds and no zone suffix, as in
    // 2024-03-01T10:00:00.000.
    check: (r) => expect(r).toEqual({ totalPlays: 1, highScore: 90, avgScore: 90, avgAccuracy: 0, totalDuration: 30, totalWords: 2, totalCorrectWords: 1, lastPlayedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/) }),
  },
  { name: 'getDeviceInfo', check: (r) => expect(r).toMatchObject({ deviceId: expect.any(String), platform: 'android' }) },
  { name: 'log', reply: null },
  { name: 'setTitle', reply: { success: true } },
  { name: 'setTitle', reply: { success: false, message: 'title 不能为空' } },
  { name: 'recordSpellingAttempt', reply: { success: true } },
  { name: 'recordSpellingAttempt', reply: { success: true } },
  { name: 'markWordMastered', reply: { success: true } },
  { name: 'markWordMastered', reply: { success: false, message: 'word 不能为空' } },
  {
    name: 'getMasteredStatusBatch',
    reply: { success: true, data: { apple: { mastered: false, attemptCount: 2 }, Apple: { mastered: true, attemptCount: 0 }, pear: { mastered: false, attemptCount: 0 } } },
  },
  { name: 'addToVocabularyBook', reply: { success: true } },
  { name: 'addToVocabularyBook', reply: { success: false, message: 'source 非法' } },
  { name: 'getVocabularyBookStatusBatch', reply: { success: true, data: { kite: true, pear: false } } },
  { name: 'getVocabularyBookCapacity', reply: { success: true, current: 1, max: 100, warningThreshold: 80, isFull: false, isWarning: false } },
  { name: 'removeFromVocabularyBook', reply: { success: true } },
  { name: 'getVocabularyBookStatusBatch', reply: { success: true, data: { kite: false } } },
  { name: 'log', error: /log level must be a text/ },
];

for (const viewport of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
]) {
  test(`${viewport.name}: a game calls every bridge handler from its frame`, async ({ page }) => {
    test.setTimeout(180_000);
    fs.mkdirSync(shots, { recursive: true });
    await page.setViewportSize({ width: viewport.width, height: viewport.height });
    const errors: string[] = [];
    // Registered before the first page load, so that errors thrown while the app starts are caught
    // too.
    page.on('pageerror', (e) => errors.push(e.message));
    const device = await startBridgeDevice();
    // The device is started outside the try: if starting fails, there is none for the finally
    // block to stop.
    try {
      // This first visit comes before shelveBridgeGame because that inserts into a table which
      // must already exist.
      await openShelf(page, device);
      shelveBridgeGame(device);
      // The row went straight into the database without the page taking part, so the shelf is
      // loaded again before the book is looked for.
      await openShelf(page, device);
      await page.locator('[data-testid="book-item"][data-title="Bridge Check"]').click();
      await expect(page.getByTestId('game-page')).toBeVisible();
      const frame = page.frameLocator('[data-testid="game-frame"]');
      // Everything below relies on this wait: the results are read just once, and a read before
      // the last call could find them incomplete.
      await expect(frame.locator('#done')).toHaveText('done', { timeout: 60_000 });
      await expect(page.getByTestId('game-title')).toHaveText('Bridge Check');
      await page.screenshot({ path: path.join(shots, `${viewport.name}-calls.png`), animations: 'disabled' });

      const results = JSON.parse(await frame.locator('#results').innerText()) as { name: string; reply?: unknown; error?: string }[];
      // Comparing the names first pins both number and order. Otherwise a missing call would go
      // unnoticed in the loop, and an extra one would find no table entry.
      expect(results.map((r) => r.name)).toEqual(expected.map((e) => e.name));
      results.forEach((r, i) => {
        const e = expected[i];
        // An entry is judged by its error pattern if it has one, then by its check function, and
        // otherwise by exact equality. The index in the label matters because names repeat: "14
        // saveScore" is the accepted save and "15 saveScore" the refused one.
        if (e.error) expect(r.error, `${i} ${e.name}`).toMatch(e.error);
        else if (e.check) e.check(r.reply);
        else expect(r.reply, `${i} ${e.name}`).toEqual(e.reply);
      });

      // The score is a row of the device's database; its event and the failed one are in the analytics.
      const db = new Database(appDb(device), { readonly: true });
      try {
        // The whole table is compared, so a row left by the refused save would fail here as well.
        expect(db.prepare('SELECT game_id, product_id, score, duration, words_json, synced FROM game_scores').all()).toEqual([
          { game_id: 'g-bridge', product_id: 'g-bridge', score: 90, duration: 30, words_json: '["apple","river"]', synced: 0 },
        ]);
        // Removing a word keeps its row and sets deleted to 1, while the bridge already reports
        // kite as false.
        expect(db.prepare('SELECT word, source, source_detail, meaning, deleted FROM vocabulary_book').all()).toEqual([
          { word: 'kite', source: 'game', source_detail: 'g-bridge', meaning: 'n. 风筝', deleted: 1 },
        ]);
      } finally {
        db.close();
      }
      // Polled because an event may reach the file after the game has its reply. The score row's
      // duration of 30 appears here as 30000 milliseconds, and the failed save carries no score at
      // all.
      await expect.poll(() => gameResults(device)).toEqual([
        { game_key: 'g-bridge', result: 'success', score: 90, level: 2, duration_ms: 30000 },
        { game_key: 'g-bridge', result: 'fail' },
      ]);
      const log = readText(path.join(device.dataDir, 'documents', 'vyx_reader.log'));
      // Messages the game logs itself are marked GameJS, and the bridge's own lines GameBridge.
      expect(log).toContain('GameJS: hello from the bridge game');
      expect(log).toContain('GameBridge: getWordsPaged firstWords=["apple","river","zebra"]');

      // The game's own button, inside the frame, has to close the page around it.
      await frame.locator('#exit').click();
      await expect(page.getByTestId('game-page')).toHaveCount(0);
      // Checked last, so that errors raised while leaving the game count too.
      expect(errors).toEqual([]);
    } finally {
      await stopDevice(device);
    }
  });
}
