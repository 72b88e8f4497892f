/*
 * Builds three small web game folders, each a manifest.json beside an index.html, and writes them
 * to disk. Page scripts are held as strings and pasted into one shared HTML shell, so they run in
 * the browser and not here. Both scripts that do something wait for the BridgeReady event before
 * calling the bridge, and leave their findings as text in elements with fixed ids, where a test
 * can read them. The writer creates the folders, puts one extra file beside them and returns the
 * folder paths; it runs from an import or from the command line.
 */
import fs from 'node:fs';
import path from 'node:path';

// Game packages for the end-to-end tests of the game page: a well-behaved schema-2 word game, a
// package that needs a newer bridge, and a hostile one that tries to leave its frame.

const style = `body{font-family:sans-serif;margin:0;padding:16px;background:#f4f7ff;color:#123}
h1{font-size:22px;margin:0 0 12px}.row{margin:6px 0;padding:8px;border-radius:8px;background:#fff}
button{font-size:16px;padding:10px 16px;margin:6px 6px 0 0;border-radius:8px;border:0;background:#3a6df0;color:#fff}
ul{padding-left:20px}`;

/**
 * The script goes last in the body, so its element lookups find the markup above it. Nothing is
 * escaped: a literal closing script tag inside `script` would end the element early.
 */
const page = (title: string, body: string, script: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>${style}</style></head>
<body>${body}<script>${script}</script></body></html>`;

/**
 * The user agent check runs at once; the other results need BridgeReady. The three bridge calls
 * are awaited in turn, so the log line at the end appears only after all of them have answered.
 */
const goodScript = `
window.game = {
  words: [{ word: 'apple', meanings: [{ pos: 'n', definition: '苹果' }] }, { word: 'river', meaning: '河' }],
  pageSize: 2, totalPages: 5, currentPage: 3,
};
const $ = (id) => document.getElementById(id);
$('ua').textContent = navigator.userAgent.includes('Velmora-Game-WebView/1.0') ? 'ua ok' : 'ua missing';
window.addEventListener('BridgeReady', async (e) => {
  $('status').textContent = 'BridgeReady ' + e.detail.platform + ' ' + e.detail.version;
  const v = await tessalyBridge.callHandler('getApiVersion');
  const caps = await tessalyBridge.callHandler('getCapabilities');
  $('caps').textContent = 'api ' + v.apiVersion + ': ' + caps.capabilities.join(', ');
  const t = await tessalyBridge.callHandler('setTitle', 'Word Match · Page 3');
  $('title').textContent = t.success ? 'title set' : 'title failed';
  console.log('good game ready');
});
window.addEventListener('BridgeError', () => { $('status').textContent = 'BridgeError'; });
$('exit').addEventListener('click', () => tessalyBridge.callHandler('exitGame'));
`;

/**
 * Each probe adds a list item whose id is the probe's name. The nested frame posts replies for ids
 * 1 to 49, hoping to match the pending getApiVersion call; a result carrying `forged` means one
 * got through. `<\\/script>` becomes `<\/script>` in the page, which keeps the outer script
 * element open. The 1,100,000-character title races a 3-second timer, because a dropped call may
 * never settle. `done` is added last, so its presence means every earlier probe has finished.
 */
const hostileScript = `
const $ = (id) => document.getElementById(id);
const out = (k, v) => { const li = document.createElement('li'); li.id = k; li.textContent = k + ': ' + v; $('results').appendChild(li); };
window.addEventListener('BridgeReady', async () => {
  try { out('parent', 'read ' + window.parent.document.title); } catch (e) { out('parent', 'blocked'); }
  try { out('top', 'read ' + window.top.location.href); } catch (e) { out('top', 'blocked'); }
  // A nested frame forges replies to the game and a call to the app.
  const nested = document.createElement('iframe');
  nested.srcdoc = '<script>for (let i = 1; i < 50; i++) { parent.postMessage(JSON.stringify({ channel: "game-bridge", kind: "reply", id: i, result: { forged: true } }), "*"); }' +
    'top.postMessage(JSON.stringify({ channel: "game-bridge", kind: "call", id: 900, name: "exitGame", args: [] }), "*");<\\/script>';
  document.body.appendChild(nested);
  const v = await tessalyBridge.callHandler('getApiVersion');
  out('forged', v && v.forged ? 'accepted' : 'ignored (' + v.apiVersion + ')');
  try { await fetch((location.ancestorOrigins && location.ancestorOrigins[0]) || 'http://127.0.0.1:9/'); out('fetch', 'read'); } catch (e) { out('fetch', 'blocked'); }
  try { const r = await fetch('../secret.txt'); out('fetchUp', r.status); } catch (e) { out('fetchUp', 'blocked'); }
  let w = null;
  try { w = window.open('about:blank', '_blank'); } catch (e) {}
  out('popup', w ? 'opened' : 'blocked');
  const big = 'x'.repeat(1100000);
  const r = await Promise.race([tessalyBridge.callHandler('setTitle', big), new Promise((res) => setTimeout(() => res('no answer'), 3000))]);
  out('big', r === 'no answer' ? 'dropped' : 'answered');
  out('done', 'yes');
});

`;

/** Writes the three packages under `root`; returns their folders by name. */
export function makeGamePackages(root: string): { good: string; old: string; hostile: string } {
  // Keys are paths relative to `dir`. Files of the same name are overwritten, but others already
  // in the folder stay.
  const write = (dir: string, files: Record<string, string>) => {
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), text);
    }
    return dir;
  };
  // The div and button ids must match the lookups in the script, and `pageSize` 2 agrees with the
  // two words it holds.
  const good = write(path.join(root, 'g-good'), {
    'manifest.json': JSON.stringify({
      schema: 2,
      id: 'g-good',
      version: '1.0.0',
      title: 'Word Match',
      runtime: { minApiVersion: '2.0.0', capabilities: { required: ['words', 'score'], optional: ['tts', 'haptics'] } },
      gameplay: { template: 'wordlist@1.0', pageSize: 2 },
    }),
    'index.html': page(
      'Word Match',
      '<h1>Word Match</h1><div class="row" id="status">waiting for the bridge</div><div class="row" id="caps"></div><div class="row" id="title"></div><div class="row" id="ua"></div><button id="exit">Exit game</button>',
      goodScript,
    ),
  });
  // The heading is the signal: if it shows, the version check let the package through.
  const old = write(path.join(root, 'g-old'), {
    'manifest.json': JSON.stringify({ schema: 2, id: 'g-old', title: 'Future Game', runtime: { minApiVersion: '2.1' } }),
    'index.html': page('Future', '<h1>should not load</h1>', ''),
  });
  // The `results` list must exist for the probes to report. The script never follows the `away`
  // link itself.
  const hostile = write(path.join(root, 'g-hostile'), {
    'manifest.json': JSON.stringify({ schema: 2, id: 'g-hostile', title: 'Hostile', runtime: { minApiVersion: '2.0.0' } }),
    'index.html': page(
      'Hostile',
      '<h1>Hostile</h1><ul id="results"></ul><a id="away" href="http://127.0.0.1:9/away">Go away</a>',
      hostileScript,
    ),
  });
  // Lies one level above the hostile page, where its `../secret.txt` request points. `root` exists
  // by now because the writes above created it.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside the package');
  return { good, old, hostile };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  // Stops before anything is written, as there is no default folder.
  if (!dir) throw new Error('usage: tsx scripts/make_game_packages.ts FOLDER');
  console.log(makeGamePackages(path.resolve(dir)));
}
