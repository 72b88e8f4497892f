// A game's word list of 20,000 rows served by "getWordsPaged", in Node against the host's real
// facilities (direct transport) and packed word resources:
// - the first call of a fresh bridge (read, decode, parse, one page of word objects) against reading
//   the same file through the same facility and splitting it into lines and fields by hand: at most 3×;
// - a page served from the cache: at most 1/50 of the first call;
// - `searchWords` over the cached rows against a plain prefix loop over the same rows: at most 2×.
import fs from 'node:fs';
import path from 'node:path';
import { installWordAssets } from '../host/src/facilities/word_assets_facility.ts';
import { createLibraryDevice } from '../app/test_support/library_test_device.ts';
import { files } from '../app/src/platform/files.ts';
import { GameBridgeService } from '../app/src/service/game/game_bridge_service.ts';
import type { GameJavaScriptHandler, GameWebViewController } from '../app/src/service/game/game_web_view_controller.ts';
import { LocalWordResourceService } from '../app/src/service/vocabulary/local_word_resource_service.ts';
import { makeWordAssetFixture } from '../app/test_support/word_asset_fixture.ts';
import { VyxLog } from '../app/src/utils/log/vyx_log.ts';

const ROWS = 20_000;
const RUNS = 9;
const SEARCHES = 200;

VyxLog.info = () => undefined;
VyxLog.warning = () => undefined;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function time(runs: number, f: () => Promise<unknown> | unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await f();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

function bridgeFor(gameDir: string): { bridge: GameBridgeService; call: (name: string, ...args: unknown[]) => Promise<unknown> } {
  const handlers = new Map<string, GameJavaScriptHandler>();
  const controller = { addJavaScriptHandler: (n: string, h: GameJavaScriptHandler) => handlers.set(n, h) } as unknown as GameWebViewController;
  const bridge = new GameBridgeService(controller, 'bench', gameDir, 'bench');
  bridge.registerHandlers();
  return { bridge, call: async (name, ...args) => handlers.get(name)!(args) };
}

async function main() {
  const lib = await createLibraryDevice();
  const fx = await makeWordAssetFixture();
  fx.finish();
  installWordAssets(lib.dev.host, { root: fx.dir, keys: fx.settings });
  LocalWordResourceService.resetForTests();
  await LocalWordResourceService.instance.init();
  try {
    const gameDir = path.join(lib.documents, 'users', 'guest', 'store', 'products', 'bench');
    fs.mkdirSync(path.join(gameDir, 'assets'), { recursive: true });
    const lines = ['word,phonetic,meaning'];
    for (let i = 0; i < ROWS; i++) lines.push(i % 10 === 0 ? `word${i},/wɜːd${i}/,"n. 词, 第${i}个"` : `word${i},/wɜːd${i}/,n. 词${i}`);
    const file = path.join(gameDir, 'assets', 'words.csv');
    fs.writeFileSync(file, lines.join('\n') + '\n');

    // Warm both paths once (module loading, the word resources' caches).
    await bridgeFor(gameDir).call('getWordsPaged', {});
    const direct = async () => {
      const text = new TextDecoder().decode(await files.readBytes(file));
      return text.split('\n').map((l) => l.split(','));
    };
    await direct();

    // Each first call goes to a bridge of its own, made before the clock starts.
    const fresh = Array.from({ length: RUNS }, () => bridgeFor(gameDir));
    const first = await time(RUNS, () => fresh.pop()!.call('getWordsPaged', { page: 3 }));
    const plain = await time(RUNS, direct);
    const { bridge, call } = bridgeFor(gameDir);
    const r = (await call('getWordsPaged', { page: 1 })) as { totalWords: number };
    if (r.totalWords !== ROWS) throw new Error(`read ${r.totalWords} rows`);
    let page = 1;
    const cached = await time(RUNS * 3, () => call('getWordsPaged', { page: (page = (page % 2000) + 1) }));

    // Queries that hit early, late and never, so that each walks a different part of the rows.
    const queries = Array.from({ length: SEARCHES }, (_, i) => (i % 3 === 0 ? `word${i}` : i % 3 === 1 ? `word1999${i % 10}` : `zz${i}`));
    const words = lines.slice(1).map((l) => l.slice(0, l.indexOf(',')));
    const search = await time(RUNS, () => {
      for (const q of queries) bridge.searchWords(q, 10);
    });
    const loop = await time(RUNS, () => {
      for (const q of queries) {
        const hits: number[] = [];
        const lower = q.toLowerCase();
        for (let i = 0; i < words.length && hits.length < 20; i++) if (words[i].toLowerCase().startsWith(lower)) hits.push(i);
      }
    });

    const checks = [
      { name: 'first getWordsPaged / read and split the file', ratio: first / plain, limit: 3, detail: `${first.toFixed(1)} ms vs ${plain.toFixed(1)} ms` },
      { name: 'cached page / first call', ratio: cached / first, limit: 1 / 50, detail: `${cached.toFixed(2)} ms vs ${first.toFixed(1)} ms` },
      { name: 'searchWords / plain prefix loop', ratio: search / loop, limit: 2, detail: `${search.toFixed(1)} ms vs ${loop.toFixed(1)} ms for ${SEARCHES} queries` },
    ];
    let failed = 0;
    for (const c of checks) {
      const ok = c.ratio <= c.limit;
      if (!ok) failed++;
      console.log(`${ok ? 'ok  ' : 'FAIL'} ${c.name}: ${c.ratio.toFixed(3)} (limit ${c.limit.toFixed(3)}; ${c.detail})`);
    }
    process.exitCode = failed ? 1 : 0;
  } finally {
    await lib.dispose();
    fx.dispose();
  }
}

await main();
