import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { createDnsOverrideHttpClient } from '../../../../host/src/facilities/dns_cache_client.ts';
import { makeTestCertificate, type TestCertificate } from '../../../../host/test_support/test_certificate.ts';
import { ObjectStorageStandin } from '../../../../standins/object_storage/object_storage_standin.ts';
import { Prefs } from '../../config/prefs.ts';
import { setServiceAddresses } from '../../platform/service_addresses.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { checkUpdate, isGreater, versionParts, VERSION_FILE_KEY, type UpdateCheckUi } from './update_check.ts';

/**
 * `.invalid` is a reserved top-level domain that public DNS does not resolve, so the name works
 * only through the override in `beforeEach`. The certificate is made for this same name.
 */
const ENDPOINT = 'tessaly-app.oss-standin.invalid';
const BUCKET = 'tessaly-app';

/**
 * Both version labels end in a blank and `releaseText` adds another, hence the two blanks in the
 * expected "New version:  1.10.0".
 */
const l10n = { updateNewVersion: 'New version: ', updateCurrentVersion: 'Current version: ', commonFailed: 'Failed', commonNoNewVersion: 'No new version' };

/** What the about dialog would show, in order. */
function recordingUi(): UpdateCheckUi & { shown: string[] } {
  // All callbacks append to this one array, so a test also pins their order, such as the about
  // dialog closing before an update dialog opens.
  const shown: string[] = [];
  return {
    shown,
    l10n,
    toast: (t) => void shown.push(`toast:${t}`),
    closeTop: () => void shown.push('close-about'),
    showUpdate: (release) => void shown.push(`update:${release}`),
    showForced: (release, url) => void shown.push(`forced:${url}:${release}`),
  };
}

describe('version parts', () => {
  it.each([
    [['1', '10', '0'], ['1', '9', '3'], true],
    [['1', '4', '2'], ['1', '4', '2'], false],
    [['1', '4', '2', '1'], ['1', '4', '2'], false],
    [['2'], ['1', '99'], true],
    [['1', '4', '1'], ['1', '4', '2'], false],
  ])('%j over %j: %s', (a, b, greater) => {
    expect(isGreater(a, b)).toBe(greater);
  });

  // `1..2` fails through the empty part between its dots; the empty text, `undefined` and the
  // number 12 are refused before any split.
  it.each(['X.Y', '1..2', '', '1.2a', ' 1.2', '-1.0', undefined, 12])('%j is refused', (v) => {
    expect(() => versionParts(v)).toThrow(/dotted whole numbers/);
  });
});

describe('checkUpdate against the object-storage stand-in', () => {
  let cert: TestCertificate;
  let oss: ObjectStorageStandin;
  let port: number;
  let device: TestDevice;
  let severe: string[];

  beforeAll(async () => {
    cert = makeTestCertificate([ENDPOINT]);
    oss = new ObjectStorageStandin({ bucket: BUCKET, accessKeyId: 'LTAI-app', accessKeySecret: 'app-secret', tls: cert, publicRead: true });
    port = await oss.listen();
  });
  afterAll(async () => {
    await oss.close();
    cert.dispose();
  });
  beforeEach(async () => {
    oss.objects.clear();
    oss.requests.length = 0;
    oss.stall = false;
    device = createTestDevice();
    const client = createDnsOverrideHttpClient(async (h) => (h === ENDPOINT ? '127.0.0.1' : null), { tls: { ca: cert.cert } });
    device.host.http.setFetch((u, i) => client.fetch(u, i));
    // `updateStorageTarget` takes the host with its port from this address and the first path
    // segment as the bucket.
    const table = { app_update_storage: `https://${ENDPOINT}:${port}/${BUCKET}` };
    setServiceAddresses(table);
    device.host.services.set(table);
    // `checkUpdate` stores the time of the attempt before its `try`, so an error there would
    // reject instead of returning "failed".
    await Prefs().initPrefs();
    severe = [];
    vi.spyOn(VyxLog, 'severe').mockImplementation((m: string, e?: unknown) => void severe.push(`${m}${e instanceof Error ? e.message : String(e ?? '')}`));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setServiceAddresses({});
    device.dispose();
  });

  // A string is stored as it stands, which lets a row supply broken JSON; other values are
  // serialised.
  const put = (file: unknown) => oss.objects.set(VERSION_FILE_KEY, { body: Buffer.from(typeof file === 'string' ? file : JSON.stringify(file)), contentType: 'text/plain' });
  const release = (n: string, c: string, body = 'notes') => `### New version:  ${n}\n\nCurrent version:  ${c}\n\n${body}`;

  // In the forced row, `1.4.9+3` loses its build number, and the minimum 1.5.0 wins at the second
  // part (5 over 4), although the file's own 1.4.9 is not newer.
  it.each([
    ['the same version (the build number left out)', { version: 'v1.4.2', body: 'notes' }, '1.4.2+57', ['toast:No new version'], 'none'],
    ['parts compared as numbers', { version: 'v1.10.0', body: 'notes' }, '1.9.3', ['close-about', `update:${release('1.10.0', '1.9.3')}`], 'update'],
    ['only the common parts compared', { version: 'v1.4.2.1', body: 'notes' }, '1.4.2', ['toast:No new version'], 'none'],
    [
      'a minimum above the installed version forces, even when the file is not newer',
      { version: 'v1.4.9', body: 'notes', forceUpdate: { android: { enabled: true, minVersion: '1.5.0', storeUrl: 'https://store.example/app' } } },
      '1.4.9+3',
      ['close-about', `forced:https://store.example/app:${release('1.4.9', '1.4.9')}`],
      'forced',
    ],
    ['a forced rule without an address still forces', { version: 'v1.5.0', body: 'x', forceUpdate: { android: { enabled: true, minVersion: '1.5.0' } } }, '1.4.9', ['close-about', `forced:null:${release('1.5.0', '1.4.9', 'x')}`], 'forced'],
    ['"true" as text does not force', { version: 'v1.4.2', body: 'notes', forceUpdate: { android: { enabled: 'true', minVersion: '9.0.0' } } }, '1.4.2', ['toast:No new version'], 'none'],
    ['an empty minimum does not force', { version: 'v1.4.2', forceUpdate: { android: { enabled: true, minVersion: '' } } }, '1.4.2', ['toast:No new version'], 'none'],
  ])('%s', async (_what, file, installed, shown, outcome) => {
    put(file);
    const ui = recordingUi();
    expect(await checkUpdate(ui, { appVersion: async () => installed })).toBe(outcome);
    expect(ui.shown).toEqual(shown);
    expect(severe).toEqual([]);
    // Read without a signature.
    expect(oss.requests.at(-1)).toMatchObject({ method: 'GET', key: VERSION_FILE_KEY, status: 200 });
    expect(oss.requests.at(-1)!.headers.authorization).toBeUndefined();
  });

  // The rows fail at different steps (download, parsing, object check, version parts), but all
  // before `closeTop` is reached, so the toast is the only UI call.
  it.each([
    ['no file', null, /Failed to download version\.txt/],
    ['a version that is not whole numbers', { version: 'vX.Y', body: '' }, /dotted whole numbers/],
    ['no version at all', { body: 'x' }, /dotted whole numbers/],
    ['a minimum that is not whole numbers', { version: 'v1.0.0', forceUpdate: { android: { enabled: true, minVersion: 'soon' } } }, /dotted whole numbers/],
    ['not JSON', 'not json {', /JSON/],
    ['a JSON list', '[1,2]', /not a JSON object/],
  ])('%s: a failed check, the about dialog left open', async (_what, file, logged) => {
    if (file !== null) put(file);
    const ui = recordingUi();
    expect(await checkUpdate(ui, { appVersion: async () => '1.4.2+57' })).toBe('failed');
    expect(ui.shown).toEqual(['toast:Failed']);
    expect(severe).toHaveLength(1);
    expect(severe[0]).toMatch(/^Update: Failed to check for updates /);
    expect(severe[0]).toMatch(logged);
  });

  it('the stand-in down: a failed check; the time of the attempt is kept', async () => {
    await oss.close();
    try {
      const ui = recordingUi();
      // Months count from zero, so 11 is December.
      const at = new Date(2026, 11, 26, 10, 30, 0);
      expect(await checkUpdate(ui, { appVersion: async () => '1.4.2', now: () => at })).toBe('failed');
      expect(ui.shown).toEqual(['toast:Failed']);
      expect(Prefs().prefs.getString('lastShowUpdate')).toMatch(/^2026-12-26T10:30:00/);
    } finally {
      oss = new ObjectStorageStandin({ bucket: BUCKET, accessKeyId: 'LTAI-app', accessKeySecret: 'app-secret', tls: cert, publicRead: true });
      port = await oss.listen(port);
    }
  });
});
