// TXT to EPUB: convertFromTxt against calibre's ebook-convert on 1 MB novels (English with "Chapter N"
// headings, Chinese with "第N章" headings in UTF-8 and in GBK), then convertFromTxt alone on a 10 MB GBK novel with about
// 1,000 chapters (goal: within 2 s) and on a 20 MB text without line breaks, with time and peak memory.
// Each conversion runs in a child process of its own, so that its peak memory is its own.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { strFromU8, unzipSync } from 'fflate';
import { chineseNovel, encodeText, englishNovel, textWithoutLineBreaks } from '../scripts/make_txt_fixtures.ts';

const self = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(self), '..');

/** Chapters in an EPUB's table of contents (NCX navigation points). */
function tocEntries(epub: string): number {
  const files = unzipSync(new Uint8Array(fs.readFileSync(epub)));
  const ncx = Object.keys(files).find((n) => n.endsWith('.ncx'));
  return ncx ? (strFromU8(files[ncx]).match(/<navPoint[\s>]/g) ?? []).length : 0;
}

interface Run {
  ms: number;
  maxRssMb: number;
  /** Peak RSS of the same process before the conversion (runtime, loaded modules, device). */
  baseRssMb: number;
  sections: number;
  epub: string;
}

async function child(dataDir: string, file: string): Promise<void> {
  const { createTestDevice } = await import('../app/src/testing/test_device.ts');
  const { Prefs } = await import('../app/src/config/prefs.ts');
  const { convertFromTxt } = await import('../app/src/service/convert_to_epub/convert_from_txt.ts');
  const dev = createTestDevice(dataDir);
  await Prefs().initPrefs();
  const rssBefore = process.resourceUsage().maxRSS;
  const t0 = performance.now();
  const epub = await convertFromTxt(file);
  const ms = performance.now() - t0;
  const run: Run = { ms, maxRssMb: process.resourceUsage().maxRSS / 1024, baseRssMb: rssBefore / 1024, sections: tocEntries(epub), epub };
  dev.host.close();
  process.stdout.write(`RESULT ${JSON.stringify(run)}\n`);
}

function ours(dataDir: string, file: string): Run {
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), self, '--child', dataDir, file], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 16 << 20,
  });
  const line = r.stdout.split('\n').find((l) => l.startsWith('RESULT '));
  if (!line) throw new Error(`conversion failed: ${r.stderr}`);
  return JSON.parse(line.slice(7)) as Run;
}

function calibre(file: string, outDir: string): { ms: number; sections: number } {
  const out = path.join(outDir, `${path.basename(file, '.txt')}.calibre.epub`);
  const t0 = performance.now();
  execFileSync('ebook-convert', [file, out], { stdio: 'ignore', env: { ...process.env, QTWEBENGINE_DISABLE_SANDBOX: '1' } });
  return { ms: performance.now() - t0, sections: tocEntries(out) };
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-txt-'));
  // The host's temporary folder: the only place the app may read the books from.
  const { HostFacilities } = await import('../host/src/bridge/host_facilities.ts');
  const host = new HostFacilities(dataDir);
  const tmp = host.folders.folders.temporary;
  host.close();
  const calibreDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-calibre-'));
  try {
    const write = (name: string, bytes: Uint8Array) => {
      const p = path.join(tmp, name);
      fs.writeFileSync(p, bytes);
      return p;
    };
    const english = write('english_1mb.txt', encodeText(englishNovel({ chars: 1_000_000, chapters: 200 }), 'utf8'));
    const chinese = write('chinese_1mb.txt', encodeText(chineseNovel({ chars: 340_000, chapters: 200 }), 'utf8'));
    // The same novel's kind at 1 MB in GBK: half again as many characters as the UTF-8 file's.
    const chineseGbk = write('chinese_1mb_gbk.txt', encodeText(chineseNovel({ chars: 500_000, chapters: 200, seed: 5 }), 'gbk'));

    console.log('book                         size    convertFromTxt  chapters   ebook-convert  chapters   ratio (calibre / ours; goal at least 100x)');
    for (const [label, file] of [
      ['English, "Chapter N"', english],
      ['Chinese, "第N章"', chinese],
      ['Chinese, "第N章", GBK', chineseGbk],
    ] as const) {
      // Ours three times around calibre's one run (the median), so that a busy moment of the
      // machine weighs on both alike.
      const first = ours(dataDir, file);
      const b = calibre(file, calibreDir);
      const a = [first, ours(dataDir, file), ours(dataDir, file)].sort((x, y) => x.ms - y.ms)[1];
      console.log(
        `${label.padEnd(28)} ${mb(fs.statSync(file).size).padStart(4)} MB ${`${a.ms.toFixed(0)} ms`.padStart(12)} ${String(a.sections).padStart(9)} ${`${(b.ms / 1000).toFixed(1)} s`.padStart(15)} ${String(b.sections).padStart(9)}   ${(b.ms / a.ms).toFixed(1)}x`,
      );
    }

    const gbk = write('chinese_10mb_gbk.txt', encodeText(chineseNovel({ chars: 5_000_000, chapters: 1000, seed: 3 }), 'gbk'));
    const oneLine = write('one_line_20mb.txt', encodeText(textWithoutLineBreaks(20_000_000), 'utf8'));
    console.log('\nconvertFromTxt alone          size        time   sections   peak memory (RSS)   before converting');
    for (const [label, file] of [
      ['GBK novel, 1,000 chapters', gbk],
      ['no line breaks', oneLine],
    ] as const) {
      const a = ours(dataDir, file);
      console.log(`${label.padEnd(28)} ${mb(fs.statSync(file).size).padStart(5)} MB ${`${(a.ms / 1000).toFixed(2)} s`.padStart(10)} ${String(a.sections).padStart(10)} ${`${a.maxRssMb.toFixed(0)} MB`.padStart(12)} ${`${a.baseRssMb.toFixed(0)} MB`.padStart(19)}`);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(calibreDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await child(process.argv[3], process.argv[4]);
else await main();
