import fs from 'node:fs';
import path from 'node:path';

// A word-list game for the end-to-end test of the bridge: its page calls every handler in turn and
// shows each reply (or the error that reached the script) as JSON, so that a test can compare it
// with its table. Its package also holds a link to a file outside it.

const page = (title: string, body: string, script: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>body{font-family:sans-serif;margin:0;padding:16px;background:#f4f7ff;color:#123}
h1{font-size:22px;margin:0 0 12px}.row{margin:6px 0;padding:8px;border-radius:8px;background:#fff}
button{font-size:16px;padding:10px 16px;margin:6px 0;border-radius:8px;border:0;background:#3a6df0;color:#fff}
pre{white-space:pre-wrap;word-break:break-all;font-size:10px;background:#fff;padding:8px;border-radius:8px}</style></head>
<body>${body}<script>${script}</script></body></html>`;

const bridgeCallsScript = `
const calls = [
  ['getApiVersion', []],
  ['getCapabilities', []],
  ['getWords', [{ count: 0 }]],
  ['getWordsPaged', [{ page: 2, pageSize: 2 }]],
  ['getWordsPaged', [{ page: 9, pageSize: 2, csvPath: 'assets/lists/EXTRA.CSV' }]],
  ['getWordsPaged', [{ pageSize: 51 }]],
  ['getWordsPaged', [{ csvPath: 'assets/../manifest.csv' }]],
  ['getWordsPaged', [{ csvPath: 'assets/leak.csv' }]],
  ['getWordDetails', []],
  ['getWordDetails', ['ice cream']],
  ['playWordAudio', []],
  ['startSpeechRecognition', []],
  ['stopSpeechRecognition', []],
  ['speak', []],
  ['saveScore', [{ score: 90, duration: 30, level: 2, words: ['apple', 'river'], totalWords: 2, correctWords: 1 }]],
  ['saveScore', [{ score: 'ninety' }]],
  ['getScores', [{ limit: 5 }]],
  ['getStats', []],
  ['getDeviceInfo', []],
  ['log', ['hello from the bridge game', 'warn']],
  ['setTitle', ['Bridge Check']],
  ['setTitle', ['   ']],
  ['recordSpellingAttempt', ['apple']],
  ['recordSpellingAttempt', ['apple']],
  ['markWordMastered', ['Apple']],
  ['markWordMastered', [' ']],
  ['getMasteredStatusBatch', [['apple', ' Apple ', 'pear']]],
  ['addToVocabularyBook', [{ word: 'Kite', source: 'game', meaning: 'n. 风筝' }]],
  ['addToVocabularyBook', [{ word: 'kite', source: 'homework' }]],
  ['getVocabularyBookStatusBatch', [['KITE', 'pear']]],
  ['getVocabularyBookCapacity', []],
  ['removeFromVocabularyBook', ['kite']],
  ['getVocabularyBookStatusBatch', [['kite']]],
  ['log', ['level', 7]],
];
window.addEventListener('BridgeReady', async () => {
  const results = [];
  for (const [name, args] of calls) {
    try { results.push({ name, reply: await tessalyBridge.callHandler(name, ...args) }); }
    catch (e) { results.push({ name, error: String(e && e.message || e) }); }
  }
  document.getElementById('results').textContent = JSON.stringify(results);
  document.getElementById('done').textContent = 'done';
});
document.getElementById('exit').addEventListener('click', () => tessalyBridge.callHandler('exitGame'));
`;

/** Writes the package as `g-bridge` under `root` (with a file beside it that its link points at); returns its folder. */
export function makeBridgeCallsPackage(root: string): string {
  const dir = path.join(root, 'g-bridge');
  const files: Record<string, string> = {
    'manifest.json': JSON.stringify({ schema: 2, id: 'g-bridge', title: 'Bridge Check', runtime: { minApiVersion: '2.0.0', capabilities: { required: ['words', 'score', 'mastered', 'vocabBook'] } } }),
    'index.html': page('Bridge Check', '<h1>Bridge Check</h1><div class="row" id="done">running</div><button id="exit">Exit game</button><pre id="results"></pre>', bridgeCallsScript),
    'assets/words.csv': 'word,phonetic,meaning\napple,/ˈæpl/,n. 苹果\nriver,,"n. 河, 江"\nzebra,,n. 斑马\n',
    'assets/lists/EXTRA.CSV': 'Word\nalpha\nbeta\ngamma\n',
  };
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  // A link inside the package to a file outside it: the bridge must not read through it.
  fs.writeFileSync(path.join(root, 'outside.csv'), 'word\nsecret\n');
  fs.symlinkSync(path.join(root, 'outside.csv'), path.join(dir, 'assets', 'leak.csv'));
  return dir;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: tsx scripts/make_bridge_game.ts FOLDER');
  console.log(makeBridgeCallsPackage(path.resolve(dir)));
}
