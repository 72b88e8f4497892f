/*
 * Checks the ways a file from outside reaches the import: opened with the app, shared to it, or
 * given as a browser file. Each test runs on a fresh test device whose host does the real copying
 * and announcing, while the import itself is replaced by a function that records the list of paths
 * in `imports`. Log messages are collected in `logs`, as several refusals show only there. The
 * handlers keep static state between calls, so it is reset before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderRef } from '../../providers/async_notifier.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { navigatorKey, type NavigatorContext } from '../../utils/navigator_key.ts';
import { AndroidViewIntentHandler } from './android_view_intent.ts';
import { copyBrowserFilesToTemp, HAND_OVER_CONCURRENCY, handOver } from './hand_over.ts';
import { handleShare, receiveShareIntent, resetReceiveShareForTests, shareImport } from './receive_share.ts';
import { safeSegment } from './safe_file_name.ts';
import { shareReceiver } from './share_receiver.ts';

/**
 * The Android handler only passes the ref on to `importBookList`, which is replaced below, so a
 * notifier that returns nothing is enough.
 */
const ref = { notifier: () => undefined } as unknown as ProviderRef;
const ctx = { mounted: true } as NavigatorContext;

let dev: TestDevice;
let imports: string[][];
let logs: string[];

beforeEach(() => {
  dev = createTestDevice();
  imports = [];
  logs = [];
  // All three levels go into one list, so the tests compare message texts and not their severity.
  for (const level of ['info', 'warning', 'severe'] as const) vi.spyOn(VyxLog, level).mockImplementation((m: string) => void logs.push(m));
  AndroidViewIntentHandler.resetForTests();
  // Must come after the reset above, which puts the real `importBookList` back.
  AndroidViewIntentHandler.importBookList = (list) => void imports.push(list);
  resetReceiveShareForTests();
  shareReceiver.resetForTests();
  shareImport.importBookList = (list) => void imports.push(list);
  navigatorKey.currentContext = ctx;
});

afterEach(() => {
  // Some tests fake `setTimeout`; left in place, it would stall the waits of the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  navigatorKey.currentContext = null;
  dev.dispose();
});

/**
 * Has the host offer a file under a content address with the given display name, and returns that
 * address.
 */
const content = (file: string, name: string) => dev.host.fileOpen.openContent(file, name);

describe('names and folders of files handed over', () => {
  // The rows cover path parts of both slash styles, characters replaced by "_", names of which
  // nothing usable remains, and length. In the last row the kept name is 65 × 3 + 5 = 200 bytes of
  // UTF-8, with the extension preserved.
  it.each([
    ['Novel.txt', 'Novel.txt'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\a\\Book.epub', 'Book.epub'],
    ['a:b*c?.epub', 'a_b_c_.epub'],
    ['..', 'file'],
    ['\u0000\u0007', 'file'],
    [`${'长'.repeat(100)}.epub`, `${'长'.repeat(65)}.epub`],
  ])('%j is stored as %j', (name, safe) => {
    expect(safeSegment(name)).toBe(safe);
  });

  it('two files of the same name land in two fresh folders', async () => {
    const a = await handOver.receive('same.epub', new Uint8Array([1]));
    const b = await handOver.receive('same.epub', new Uint8Array([2]));
    expect(a).not.toBe(b);
    expect(path.basename(a)).toBe('same.epub');
    // Both files are read after the second copy, so an overwritten first file would show as 2, 2.
    expect([...fs.readFileSync(a), ...fs.readFileSync(b)]).toEqual([1, 2]);
    expect(path.dirname(a).startsWith(path.join(dev.host.folders.folders.temporary, 'hand_over'))).toBe(true);
  });
});

describe('copying many browser files', () => {
  it('copies several at once, keeps the order of the list, leaves out a failure and tells its progress', async () => {
    const total = 20;
    const list = Array.from({ length: total }, (_, i) => new File([`book ${i}`], i === 7 ? 'bad.epub' : `b${i}.epub`));
    // Each copy is held until as many are under way as may be (or the last has begun), then they
    // are let go last first, so that copies end in another order than they began.
    const receive = handOver.receive;
    // Holds the `go` functions of copies under way. With 20 files and 8 at once, they are let go
    // in groups of 8, 8 and 4; the last group never reaches 8, which is why `started === total`
    // releases it too.
    const held: (() => void)[] = [];
    let started = 0;
    let inFlight = 0;
    let most = 0;
    vi.spyOn(handOver, 'receive').mockImplementation(async (name, bytes) => {
      started++;
      most = Math.max(most, ++inFlight);
      await new Promise<void>((go) => {
        held.push(go);
        if (held.length === HAND_OVER_CONCURRENCY || started === total) for (const g of held.splice(0).reverse()) g();
      });
      // Counted down before the throw, so the failing copy gives up its place like the others.
      inFlight--;
      if (name === 'bad.epub') throw new Error('disk full');
      // The function saved before the spy was set; calling `handOver.receive` here would enter the
      // spy again.
      return receive(name, bytes);
    });
    const failed: string[] = [];
    const progress: [number, number][] = [];
    const paths = await copyBrowserFilesToTemp(list, (f, e) => failed.push(`${f.name}: ${String(e)}`), (done, all) => progress.push([done, all]));

    expect(most).toBe(HAND_OVER_CONCURRENCY);
    expect(failed).toEqual(['bad.epub: Error: disk full']);
    expect(paths.map((p) => fs.readFileSync(p, 'utf8'))).toEqual(list.map((_, i) => `book ${i}`).filter((_, i) => i !== 7));
    // One call before the first copy and one after each file, the failed one included: 21 pairs
    // from [0, 20] to [20, 20].
    expect(progress).toEqual(Array.from({ length: total + 1 }, (_, i) => [i, total]));
  });

  it('an empty list copies nothing and is done at once', async () => {
    const progress: [number, number][] = [];
    expect(await copyBrowserFilesToTemp([], undefined, (done, all) => progress.push([done, all]))).toEqual([]);
    // The opening progress call comes even for an empty list, and no copier is started.
    expect(progress).toEqual([[0, 0]]);
  });
});

describe('files opened with the app', () => {
  it('a content address is copied under its display name, or as downloaded_book_<time>.epub without one', async () => {
    const src = path.join(dev.dir, 'outside.bin');
    fs.writeFileSync(src, 'text');
    await AndroidViewIntentHandler._handleFileUri(content(src, 'Novel.txt'), ref);
    // The second address has to differ from the first, or the 3-second rule would skip it. Without
    // a display name the last segment of the address is tried, and the made-up name is used only
    // when that has no dot.
    await AndroidViewIntentHandler._handleFileUri(content(src, ''), ref);
    expect(imports.map(([f]) => path.basename(f))).toEqual(['Novel.txt', expect.stringMatching(/^downloaded_book_\d+\.epub$/)]);
    expect(fs.readFileSync(imports[0][0], 'utf8')).toBe('text');
  });

  it('the same address twice within 3 seconds is imported once, again after 3 seconds', async () => {
    const file = path.join(dev.host.folders.folders.documents, 'a b.epub');
    fs.writeFileSync(file, 'x');
    const uri = 'file://' + encodeURI(file);
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    await AndroidViewIntentHandler._handleFileUri(uri, ref);
    // 2,999 ms after the first call is still inside the window of 3,000. An ignored call returns
    // before the time is noted, so it does not prolong the window.
    now.mockReturnValue(1_002_999);
    await AndroidViewIntentHandler._handleFileUri(uri, ref);
    now.mockReturnValue(1_006_000);
    await AndroidViewIntentHandler._handleFileUri(uri, ref);
    // The address is percent-decoded: the file with a blank in its name is found and used in place.
    expect(imports).toEqual([[file], [file]]);
  });

  // Three different stops: the scheme is turned down before any file is looked at, the path
  // outside the app's folders ends in an error and not in "does not exist", and the escaped slash
  // is caught before the path is decoded.
  it.each([
    ['https://example.org/a.epub', 'android_view: Unsupported URI scheme: https'],
    ['file:///nowhere/missing.epub', 'android_view: Failed to handle file URI: '],
    ['file:///tmp/a%2Fb.epub', 'android_view: Failed to handle file URI: file address with an escaped slash'],
  ])('%s is refused: %s', async (uri, message) => {
    await AndroidViewIntentHandler._handleFileUri(uri, ref);
    expect(imports).toEqual([]);
    expect(logs.some((l) => l.startsWith(message))).toBe(true);
  });

  it('a missing file inside the folders logs that it does not exist', async () => {
    const missing = path.join(dev.host.folders.folders.documents, 'gone.epub');
    await AndroidViewIntentHandler._handleFileUri(`file://${missing}`, ref);
    expect(logs).toContain(`android_view: File does not exist: ${missing}`);
  });

  it('without a root navigator the file is dropped after the tenth retry, about 14 seconds later', () => {
    vi.useFakeTimers();
    navigatorKey.currentContext = null;
    AndroidViewIntentHandler._tryImportFile('/x.epub', ref, 0);
    // The waits are 500 + 200 × n ms for n from 0 to 9, which is 5,000 + 9,000 = 14,000 ms. The
    // call with attempt 10 then gives up without a further wait.
    vi.advanceTimersByTime(13_999);
    expect(logs).not.toContain('android_view: Context not available after 10 retries, giving up');
    vi.advanceTimersByTime(1);
    expect(logs).toContain('android_view: Context not available after 10 retries, giving up');
    expect(imports).toEqual([]);
  });

  it('the initial file, and files opened later, come over the channel; set up once', async () => {
    // Only `setTimeout` is faked, so the file and channel work behind the promises goes on in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const file = path.join(dev.host.folders.folders.documents, 'first.epub');
    fs.writeFileSync(file, 'x');
    dev.host.fileOpen.setInitialFile(file);
    await AndroidViewIntentHandler.initialize(ref);
    await AndroidViewIntentHandler.initialize(ref);
    // Passes the 1,200 ms the handler waits before it asks for the initial file.
    await vi.advanceTimersByTimeAsync(1300);
    const later = path.join(dev.host.folders.folders.documents, 'later.epub');
    fs.writeFileSync(later, 'y');
    dev.host.fileOpen.openFile(later);
    await vi.waitFor(() => expect(imports).toHaveLength(2));
    // The host's addresses carry resolved paths, so the expected ones are resolved too, in case
    // the temporary folder lies behind a symbolic link.
    expect(imports).toEqual([[fs.realpathSync(file)], [fs.realpathSync(later)]]);
  });
});

describe('a file opened while several pages of the app run', () => {
  it('is taken by one page: claims of an address are granted as often as it was announced', () => {
    const file = path.join(dev.host.folders.folders.documents, 'twice.epub');
    fs.writeFileSync(file, 'x');
    const uri = dev.host.fileOpen.openFile(file);
    dev.host.fileOpen.openFile(file);
    // Two announcements leave two claims to be had, and the third caller gets nothing.
    const claims = [1, 2, 3].map(() => dev.host.fileOpen.claim(uri));
    expect(claims).toEqual([true, true, false]);
    // An address the host never announced is nobody's.
    expect(dev.host.fileOpen.claim('file:///etc/passwd')).toBe(false);
  });

  it('is imported by the page that claims it, and left by a page that another tab beat to it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await AndroidViewIntentHandler.initialize(ref);
    await vi.advanceTimersByTimeAsync(1300);
    const mine = path.join(dev.host.folders.folders.documents, 'mine.epub');
    const theirs = path.join(dev.host.folders.folders.documents, 'theirs.epub');
    fs.writeFileSync(mine, 'x');
    fs.writeFileSync(theirs, 'y');
    // Another tab, quicker than this page, takes the first file as it is announced.
    const events = dev.host.events;
    const emit = events.emit.bind(events);
    vi.spyOn(events, 'emit').mockImplementation((e) => {
      // The claim is made before the event is passed on, so this page's own claim comes too late.
      if (e.type === 'fileOpen' && e.uri.endsWith('theirs.epub')) dev.host.fileOpen.claim(e.uri);
      emit(e);
    });
    // Announced before the other file, so its turn has come by the time `mine` is imported.
    dev.host.fileOpen.openFile(theirs);
    dev.host.fileOpen.openFile(mine);
    await vi.waitFor(() => expect(imports).toHaveLength(1));
    // `waitFor` stops at the first import; this gives a late, wrong second one time to appear.
    await vi.advanceTimersByTimeAsync(100);
    expect(imports).toEqual([[fs.realpathSync(mine)]]);
  });
});

describe('shares', () => {
  it('a share of two files opens one import with both; the initial share is forgotten once handled', async () => {
    // Delivered before anyone subscribes, so it is kept as the initial share. The null entry and
    // the empty path appear in the log line but are not handed to the import.
    shareReceiver.deliver({ attachments: [{ path: '/t/a.epub' }, null, { path: '' }, { path: '/t/b.pdf' }] });
    expect(await shareReceiver.getInitialMedia()).not.toBeNull();
    receiveShareIntent(ref);
    await vi.waitFor(() => expect(imports).toEqual([['/t/a.epub', '/t/b.pdf']]));
    expect(await shareReceiver.getInitialMedia()).toBeNull();
    expect(logs).toContain('share: Receive share intent: /t/a.epub, null, , /t/b.pdf');
  });

  it('shares are subscribed to once, however often the home page starts the receiver', async () => {
    receiveShareIntent(ref);
    receiveShareIntent(ref);
    shareReceiver.deliver({ attachments: [{ path: '/t/c.fb2' }] });
    await vi.waitFor(() => expect(imports).toHaveLength(1));
    // Real time for a second import to turn up, as it would if both calls had subscribed.
    await new Promise((r) => setTimeout(r, 50));
    expect(imports).toEqual([['/t/c.fb2']]);
  });

  it('an empty share only logs', () => {
    handleShare({ attachments: [] });
    // A null share is treated like one without attachments, hence two equal messages.
    handleShare(null);
    expect(logs.filter((l) => l === 'share: Receive share intent: no media or empty')).toHaveLength(2);
  });

  it('browser files are copied by the host into fresh folders and delivered as one share', async () => {
    receiveShareIntent(ref);
    await shareReceiver.receiveBrowserFiles([new File(['1'], 'x.epub'), new File(['2'], 'x.epub')]);
    await vi.waitFor(() => expect(imports).toHaveLength(1));
    // Both paths are in the first recorded list, so the two files came as one import. Their equal
    // names survive because each copy has its own folder.
    const [a, b] = imports[0];
    expect([path.basename(a), path.basename(b), a === b]).toEqual(['x.epub', 'x.epub', false]);
  });
});
