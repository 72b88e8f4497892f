/*
 * Runs the printing facility and the app's report printing against a real `cupsd`, then inspects
 * the file its queue wrote. `beforeAll` configures and starts the server, adds the queue `report`,
 * and sets up the PDF generator and a test device, which the tests reach through `address` and
 * `device`. A printing test through the app first calls `events` to capture analytics and
 * `printingAt` to choose the server and script the picker. The last suite saves the report to the
 * downloads folder instead.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureReportFonts } from '../../../scripts/make_report_fonts.ts';
import { createTestDevice, type TestDevice } from '../../../app/test_support/test_device.ts';
import { createPrintingService } from '../../../app/src/platform/printing.ts';
import { UmengAnalyticsHelper } from '../../../app/src/service/analytics/umeng_analytics_service.ts';
import { reportFixture } from '../../../app/test_support/report_fixture.ts';
import { VocabularyPdfGeneratorV2 } from '../../../app/src/widgets/vocabulary/vocabulary_pdf_generator_v2.ts';
import { PrintingFacility } from './printing_facility.ts';

// A print server of the test's own: cupsd on a free loopback port with its configuration in a
// temporary folder, and one queue whose device is a file there (a pass-through filter copies the PDF).
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-cups-'));
const outDir = path.join(dir, 'out');
let cupsd: ChildProcess | null = null;
let address = '';
let device: TestDevice;

/**
 * Port 0 lets the system choose a free port. The number is read while the socket is open, but
 * handed out only after the close, so that `cupsd` can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/**
 * The `cupsFilter2` line accepts PDF at cost 0 through `gziptoany`, which does not convert it, so
 * the job file is still a PDF that `pdfinfo` can read. A4, 595 by 842 points, is the only page
 * size.
 */
const PPD = `*PPD-Adobe: "4.3"
*FormatVersion: "4.3"
*FileVersion: "1.0"
*LanguageVersion: English
*LanguageEncoding: ISOLatin1
*PCFileName: "PDFFILE.PPD"
*Manufacturer: "Tessaly"
*Product: "(PDF File)"
*ModelName: "PDF File"
*ShortNickName: "PDF File"
*NickName: "PDF File"
*PSVersion: "(3010.000) 0"
*LanguageLevel: "3"
*ColorDevice: True
*DefaultColorSpace: RGB
*FileSystem: False
*Throughput: "1"
*cupsFilter2: "application/pdf application/vnd.cups-pdf 0 gziptoany"
*OpenUI *PageSize/Media Size: PickOne
*OrderDependency: 10 AnySetup *PageSize
*DefaultPageSize: A4
*PageSize A4/A4: "<</PageSize[595 842]>>setpagedevice"
*CloseUI: *PageSize
*DefaultImageableArea: A4
*ImageableArea A4/A4: "0 0 595 842"
*DefaultPaperDimension: A4
*PaperDimension A4/A4: "595 842"
`;

/**
 * Makes up to 600 tries with 50 ms between them, so it gives up after about 30 seconds plus the
 * time `ok` itself takes.
 */
async function until(what: string, ok: () => boolean): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (ok()) return;
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

beforeAll(async () => {
  const port = await freePort();
  address = `http://127.0.0.1:${port}`;
  for (const d of ['spool', 'tmp', 'cache', 'state', 'log', 'ppd', 'out']) fs.mkdirSync(path.join(dir, d));
  // The server's own user (lp) writes the queue's file and reads the configuration.
  fs.chmodSync(dir, 0o755);
  fs.chmodSync(outDir, 0o777);
  // Open access on `/admin` and in the default policy lets `lpadmin` add the queue without a
  // login; the server listens on the loopback address only.
  fs.writeFileSync(
    path.join(dir, 'cupsd.conf'),
    `Listen 127.0.0.1:${port}\nLogLevel warn\nWebInterface No\nBrowsing No\nDefaultAuthType None\n<Location />\n  Order allow,deny\n  Allow all\n</Location>\n<Location /admin>\n  Order allow,deny\n  Allow all\n</Location>\n<Policy default>\n  <Limit All>\n    Order allow,deny\n    Allow all\n  </Limit>\n</Policy>\n`,
  );
  // `FileDevice Yes` is needed for a queue with a `file:` device, which `cupsd` otherwise rejects.
  // The directory and log settings keep the server's files under `dir`, so they go with it at the
  // end.
  fs.writeFileSync(
    path.join(dir, 'cups-files.conf'),
    [
      'FileDevice Yes',
      `ServerRoot ${dir}`,
      `RequestRoot ${dir}/spool`,
      `TempDir ${dir}/tmp`,
      `CacheDir ${dir}/cache`,
      `StateDir ${dir}/state`,
      `AccessLog ${dir}/log/access_log`,
      `ErrorLog ${dir}/log/error_log`,
      `PageLog ${dir}/log/page_log`,
      'User lp',
      'Group lp',
      'SystemGroup root',
      '',
    ].join('\n'),
  );
  fs.writeFileSync(path.join(dir, 'pdf.ppd'), PPD);
  // `-f` keeps `cupsd` in the foreground, so this child is the server itself and the teardown can
  // kill it and wait for its exit.
  cupsd = spawn('/usr/sbin/cupsd', ['-f', '-c', path.join(dir, 'cupsd.conf'), '-s', path.join(dir, 'cups-files.conf')], { stdio: 'ignore' });
  const server = address.replace('http://', '');
  // A stopped server is reported as "is not running", which does not contain "is running".
  // `stdout` is null if `lpstat` could not be started, and that counts as not yet.
  await until('cupsd to answer', () => spawnSync('lpstat', ['-h', server, '-r']).stdout?.toString().includes('is running') ?? false);
  // After `-p`, `-E` enables the queue and makes it accept jobs; placed before it, the option
  // would ask for encryption instead.
  const add = spawnSync('lpadmin', ['-h', server, '-p', 'report', '-E', '-v', `file://${outDir}/job.pdf`, '-P', path.join(dir, 'pdf.ppd')], { encoding: 'utf8' });
  expect(add.status, add.stderr).toBe(0);

  const fontDir = ensureReportFonts(['WenQuanYiMicroHei.ttf', 'NotoSans-Regular.ttf']);
  VocabularyPdfGeneratorV2.resetFontsForTests();
  // These hooks are static, so they hold for all tests below: fonts are read from disk by base
  // name, and there is no banner image.
  VocabularyPdfGeneratorV2.fontLoader = async (p) => new Uint8Array(fs.readFileSync(path.join(fontDir, path.basename(p))));
  VocabularyPdfGeneratorV2.bannerImage = async () => null;
  device = createTestDevice();
}, 120_000);

afterAll(async () => {
  // The print server writes its cache until it has ended: its folder goes only after that.
  const server = cupsd;
  // Both codes are null only while the process runs. For one that has already ended, `exit` would
  // not fire again and the wait would never finish.
  if (server && server.exitCode === null && server.signalCode === null) {
    const ended = new Promise((r) => server.once('exit', r));
    server.kill();
    await ended;
  }
  // `device` is still unset when `beforeAll` failed early, for example because the server never
  // answered.
  device?.dispose();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});
afterEach(() => vi.restoreAllMocks());

/**
 * Replaces the analytics call, so nothing is sent, and returns a live list that fills as events
 * come. Call it before the action under test; `afterEach` takes the spy away again.
 */
function events() {
  const seen: [string, Record<string, unknown>][] = [];
  vi.spyOn(UmengAnalyticsHelper, 'emitEvent').mockImplementation((n, p) => void seen.push([n, p as Record<string, unknown>]));
  return seen;
}

/** The host pointed at a print server address, and the app's printing over it with a scripted picker. */
function printingAt(cups: string, pick: (printers: string[]) => string | null) {
  device.host.services.set({ cups });
  const offered: string[][] = [];
  // The comma expression records the offered printers before picking, so `offered` stays empty
  // when the picker is never opened.
  const service = createPrintingService(async (_c, printers) => (offered.push(printers), pick(printers)));
  VocabularyPdfGeneratorV2.printingService = () => service;
  return offered;
}

describe('printing through the print server', () => {
  it('lists the queue and prints the report to it', async () => {
    const seen = events();
    const offered = printingAt(address, (ps) => ps[0]);
    expect(await new PrintingFacility(() => address).printers()).toEqual({ available: true, printers: ['report'] });
    expect(await VocabularyPdfGeneratorV2.printPdf(null, reportFixture(36), '检查单词')).toBe(true);
    expect(offered).toEqual([['report']]);
    const job = path.join(outDir, 'job.pdf');
    // The file can exist before it is complete, so the wait goes on until `pdfinfo` can parse it.
    await until('the job file', () => fs.existsSync(job) && spawnSync('pdfinfo', [job]).status === 0);
    const info = spawnSync('pdfinfo', [job], { encoding: 'utf8' }).stdout;
    expect(info).toMatch(/Pages:\s+3\n/);
    expect(info).toMatch(/A4/);
    expect(seen).toEqual([['report_export', { export_type: 'print', success: 1, duration_ms: expect.any(Number) }]]);
  });

  it('a cancelled picker prints nothing and reports a failed export', async () => {
    const seen = events();
    const offered = printingAt(address, () => null);
    expect(await VocabularyPdfGeneratorV2.printPdf(null, reportFixture(2), '检查单词')).toBe(false);
    // The picker was shown with the real queue, so the failure comes from the cancelled choice and
    // not from a missing server.
    expect(offered).toEqual([['report']]);
    expect(seen.map(([n, p]) => [n, p.export_type, p.success])).toEqual([['report_export', 'print', 0]]);
  });

  it('without a print server (and no print dialog here) nothing prints', async () => {
    const seen = events();
    // The picker would choose `report` if asked; the empty `offered` below shows that printing
    // stops before that.
    const offered = printingAt('http://127.0.0.1:9', () => 'report');
    expect(await new PrintingFacility(() => 'http://127.0.0.1:9').printers()).toEqual({ available: false, printers: [] });
    expect(await VocabularyPdfGeneratorV2.printPdf(null, reportFixture(2), '检查单词')).toBe(false);
    expect(offered).toEqual([]);
    expect(seen.map(([, p]) => p.success)).toEqual([0]);
  });

  it('the host prints only to a printer the server lists', async () => {
    const f = new PrintingFacility(() => address);
    // A name with a leading dash could be taken for an option by a command-line tool, so it has to
    // fail on the printer list like any unknown name.
    await expect(f.print('-oops', 'x', new Uint8Array([1]))).rejects.toThrow(/lists no printer/);
    await expect(f.print('elsewhere', 'x', new Uint8Array([1]))).rejects.toThrow(/lists no printer/);
  });
});

describe('saving the report', () => {
  it('writes it to the downloads folder where there is no save picker', async () => {
    const seen = events();
    expect(await VocabularyPdfGeneratorV2.savePdf(null, reportFixture(16), '检查单词')).toBe(true);
    const downloads = device.host.folders.folders.downloads;
    const saved = fs.readdirSync(downloads).filter((f) => f.endsWith('.pdf'));
    // The device is shared with the printing tests, so exactly one PDF also means that they left
    // none in this folder.
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatch(/^检查单词_\d{2}-\d{2}-\d{2}_\d{4}\.pdf$/);
    expect(spawnSync('pdfinfo', [path.join(downloads, saved[0])], { encoding: 'utf8' }).stdout).toMatch(/Pages:\s+2\n/);
    expect(seen.map(([, p]) => [p.export_type, p.success])).toEqual([['pdf', 1]]);
  });
});
