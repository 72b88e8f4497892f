// The storage page's measurement of a data folder of 10,000 files spread over its seven parts
// (database, books, covers, fonts, the cache folder with nested folders, the picture cache, the
// voice cache, and the log), through the app's file facility, against `du -sb` of the same
// folders in the same run. The measurement must stay within 3 times du's time.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DirectTransport } from '../host/src/bridge/direct_transport.ts';
import { HostFacilities } from '../host/src/bridge/host_facilities.ts';
import { setBridgeTransport } from '../app/src/platform/bridge.ts';
import { platformFolders } from '../app/src/platform/paths.ts';
import { StorageInfo } from '../app/src/service/storage/storage_info.ts';
import { StoreImageCache } from '../app/src/service/store/store_image_cache.tsx';
import { initBasePath } from '../app/src/utils/get_path/base_path.ts';
import { VyxLog } from '../app/src/utils/log/vyx_log.ts';
import { UserDataPathManager } from '../app/src/utils/user_data_path_manager.ts';

// Replaced before any app code runs, so info messages can add nothing to the output or the
// timings.
VyxLog.info = () => undefined;
const FILES = 10_000;
const ROUNDS = 5;
const LIMIT = 3;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-storage-'));
const host = new HostFacilities(dir);
// Connects the app's bridge straight to the host object in this process, so no HTTP transport is
// part of the measured time.
setBridgeTransport(new DirectTransport(host));
try {
  await UserDataPathManager.instance.init();
  await initBasePath();
  const f = await platformFolders();
  const m = UserDataPathManager.instance;
  const flat = [m.databasesPath, m.booksFilePath, m.booksCoverPath, m.fontsPath];
  const deep = [f.cache, await StoreImageCache.getCacheDirectory(), path.join(f.support, 'tts_cache')];
  let expected = 0;
  for (let i = 0; i < FILES; i++) {
    // Sizes run from 100 to 1,076 bytes and then repeat (file 977 has 100 again), so a skipped or
    // doubled file shows up in the total.
    const size = 100 + (i % 977);
    let file: string;
    // Last digits 0 to 3 go to the flat folders (4,000 files), the rest two levels deep (6,000).
    // File 12 lands in `flat[0]`; file 25 in `deep[1]/d4/e12`. The index in the name keeps every
    // path unique.
    if (i % 10 < 4) file = path.join(flat[i % 4], `f${i}.bin`);
    else file = path.join(deep[i % 3], `d${i % 7}`, `e${i % 13}`, `f${i}.bin`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(size));
    expected += size;
  }
  const log = path.join(f.documents, 'vyx_reader.log');
  fs.writeFileSync(log, 'x'.repeat(4096));
  expected += 4096;

  const info = new StorageInfo();
  // An untimed first pass that must match the written bytes exactly; a fast but wrong measurement
  // stops the run here, before any timing.
  const model = await info.build();
  if (model.totalSize !== expected) throw new Error(`measured ${model.totalSize} bytes, made ${expected}`);

  // Awaiting the result lets one helper time both the asynchronous `build` and the blocking `du`
  // call. The middle of five sorted runs is index 2.
  const time = async (run: () => unknown) => {
    const runs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t = performance.now();
      await run();
      runs.push(performance.now() - t);
    }
    return runs.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
  };
  const app = await time(() => info.build());
  // Includes starting the `du` process. Deep folders that do not exist are dropped, because `du`
  // exits with an error on a missing path and `execFileSync` would throw.
  const du = await time(() => execFileSync('du', ['-sb', ...flat, ...deep.filter((d) => fs.existsSync(d)), log]));
  const ratio = app / du;
  console.log(`storage measurement of ${FILES} files   app ${app.toFixed(1)} ms  du -sb ${du.toFixed(1)} ms  ratio ${ratio.toFixed(2)}x (limit ${LIMIT}x)`);
  if (ratio > LIMIT) {
    console.log(`FAILED: more than ${LIMIT}x du`);
    // Sets the code instead of calling `process.exit`, so the `finally` block still closes the
    // host and removes the folder.
    process.exitCode = 1;
  }
} finally {
  host.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
