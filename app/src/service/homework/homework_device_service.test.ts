import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestMakerServer, type TestMakerServer } from '../../../../standins/maker_server/testing.ts';
import { Prefs } from '../../config/prefs.ts';
import { HomeworkDatabase } from '../../dao/homework/homework_database.ts';
import { HomeworkDeviceDao } from '../../dao/homework/homework_device_dao.ts';
import { createHomeworkTestDevice, type HomeworkTestDevice } from '../../../test_support/homework_test_device.ts';
import { device } from '../../platform/device.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { HOMEWORK_DEV_CONFIG } from './homework_app_config.ts';
import { createAuthenticatedDio, createHomeworkDio } from './homework_clients.ts';
import { defaultDeviceName, devicePlatform, HomeworkDeviceService } from './homework_device_service.ts';
import { describeBrowser } from '../../platform/browser_info.ts';
import type { DeviceInfo } from '../../platform/device.ts';
import { HomeworkDevice } from '../../models/homework/homework_device.ts';
import { HttpClientError } from './http_client.ts';
import { ACCESS_TOKEN_KEY, DEVICE_ID_KEY, REFRESH_TOKEN_KEY, TokenRenewal } from './token_renewal.ts';

let server: TestMakerServer;
let hw: HomeworkTestDevice;
let service: HomeworkDeviceService;
let dao: HomeworkDeviceDao;

beforeAll(async () => {
  server = await startTestMakerServer();
});
afterAll(() => server.dispose());
beforeEach(async () => {
  // The device is created first, because the preferences and the database used below belong to it.
  hw = await createHomeworkTestDevice();
  await Prefs().initPrefs();
  TokenRenewal.resetForTests();
  await server.control('POST', '/control/reset');
  // Silences the log; unlike the client tests, these don't examine its lines.
  vi.spyOn(VyxLog, 'info').mockImplementation(() => undefined);
  vi.spyOn(VyxLog, 'warning').mockImplementation(() => undefined);
  const config = { ...HOMEWORK_DEV_CONFIG, apiBaseUrl: server.url };
  const deps = { store: () => Prefs().prefs, debugSink: null };
  // Created after the test device, so that it works on this test's database, and shared with the
  // service, which lets a spy on it see the service's own writes.
  dao = new HomeworkDeviceDao(HomeworkDatabase.instance);
  service = new HomeworkDeviceService(createAuthenticatedDio(config, createHomeworkDio(config, deps), deps), dao);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await hw.dispose();
});

async function signIn(): Promise<string> {
  // Logs in with the id the service reports, not with an invented one, so the device the server
  // lists for the account is this install. The tests below rely on that when they expect exactly
  // this id.
  const id = await service.getCurrentDeviceId();
  const t = await server.guestLogin(id);
  await Prefs().prefs.setString(ACCESS_TOKEN_KEY, t.token);
  await Prefs().prefs.setString(REFRESH_TOKEN_KEY, t.refresh_token);
  await Prefs().prefs.setString(DEVICE_ID_KEY, id);
  return id;
}

describe('this device', () => {
  it('is the install\'s own id, kept across restarts and different on another install', async () => {
    const id = await service.getCurrentDeviceId();
    // The form of a UUID: 36 characters, hexadecimal digits and hyphens.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const restarted = await hw.dev.restart();
    // `device` answers for whichever test device is current, here the restarted one, so an equal
    // id means that it was read back from what the first run had stored.
    expect((await device.getInfo()).id).toBe(id);
    restarted.host.close();
    // A second test device becomes the current one, and the same call to `getInfo` now answers for
    // a different install.
    const other = await createHomeworkTestDevice();
    try {
      expect((await device.getInfo()).id).not.toBe(id);
    } finally {
      await other.dispose();
    }
  });

  it('is stored once under its own name and platform and then read back unchanged', async () => {
    const info = await device.getInfo();
    // The spy has no replacement, so the row is really written and the calls are merely counted.
    const insert = vi.spyOn(dao, 'insertOrUpdate');
    const first = await service.getCurrentDevice();
    // This machine's system (the tests run on Linux): a desktop, not a phone.
    expect(first).toMatchObject({ deviceId: info.id, deviceType: devicePlatform(info, { browser: null, system: null, mobile: false }), deviceModel: `${info.brand} ${info.model}`, isActive: false, isOnline: true });
    expect(first.deviceType).not.toBe('android');
    // Requires just the first 24 characters, so a longer host name may be shortened in the device
    // name without failing the test.
    expect(first.deviceName).toContain(info.hostName.slice(0, 24));
    const second = await service.getCurrentDevice();
    expect(second.equals(first)).toBe(true);
    // One write for two calls: the second finds the stored record and returns it without saving it
    // again.
    expect(insert).toHaveBeenCalledTimes(1);
  });

  it('renames a record an older build made (the CPU as its name, called a phone), and keeps a name the user gave', async () => {
    const info = await device.getInfo();
    // The name equals the CPU model and the type is `android`, the pair by which such a record
    // differs from one the user has named. The date, one second after the epoch, can't be confused
    // with a newly made one.
    const old = new HomeworkDevice({ deviceId: info.id, deviceName: info.model, deviceType: 'android', lastLoginIp: '10.0.0.2', createdAt: new Date(1000) });
    await dao.insertOrUpdate(old);
    const mended = await service.getCurrentDevice();
    // Only the name and the type are replaced; the login address and the creation date come from
    // the old row, so the record is mended rather than made afresh.
    expect(mended).toMatchObject({ lastLoginIp: '10.0.0.2', createdAt: new Date(1000), deviceType: devicePlatform(info, { browser: null, system: null, mobile: false }) });
    expect(mended.deviceName).not.toBe(info.model);
    await dao.insertOrUpdate(new HomeworkDevice({ deviceId: info.id, deviceName: 'Kitchen', deviceType: 'linux', createdAt: new Date(1000) }));
    // `Kitchen` isn't the model name, so it counts as the user's choice and stays.
    expect((await service.getCurrentDevice()).deviceName).toBe('Kitchen');
  });

  // The id is fixed because its first four characters, `3f2a`, become part of the default name and
  // tell apart machines with the same host name.
  const host = (system: string, hostName = 'study-pc'): DeviceInfo => ({ id: '3f2a9c1e-0000-4000-8000-000000000000', brand: 'LENOVO', model: 'x86_64', system, systemVersion: '6.1', hostName });
  it.each([
    [
      'Chromium on Linux (client hints)',
      host('Linux'),
      describeBrowser('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36', {
        brands: [{ brand: 'Not)A;Brand', version: '8' }, { brand: 'Chromium', version: '156' }],
        mobile: false,
        platform: 'Linux',
      }),
      'linux',
      'study-pc #3f2a · Chromium 156',
    ],
    ['Edge on Windows (user agent only)', host('Windows_NT', 'HOME-LAPTOP'), describeBrowser('Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36 Edg/150.0.0.0'), 'windows', 'HOME-LAPTOP #3f2a · Edge 150'],
    ['Safari on a Mac', host('Darwin', 'mac-mini'), describeBrowser('Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Safari/605.1.15'), 'macos', 'mac-mini #3f2a · Safari 18'],
    ['Firefox on Linux', host('Linux'), describeBrowser('Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0'), 'linux', 'study-pc #3f2a · Firefox 140'],
    ['a phone browser', host('Linux'), describeBrowser('Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36'), 'android', 'study-pc #3f2a · Chromium 156'],
    ['no browser known', host('Linux'), { browser: null, system: null, mobile: false }, 'linux', 'study-pc #3f2a'],
  ])('%s', (_name, info, browser, platform, name) => {
    expect([devicePlatform(info, browser), defaultDeviceName(info, browser)]).toEqual([platform, name]);
  });
});

describe('the account devices', () => {
  it('come from the server as a list or under "devices", and from the store when the server is down', async () => {
    const id = await signIn();
    const listed = await service.getDevices();
    expect(listed.map((d) => d.deviceId)).toEqual([id]);
    // Forces one reply whose `data` is the bare list, the other shape the service accepts; `times:
    // 1` leaves later requests to the server's normal answer.
    await server.control('POST', '/control/force', {
      path: '/api/v1/homework/devices',
      status: 200,
      times: 1,
      body: { code: 0, data: listed.map((d) => d.toJson()) },
    });
    // Compares the full JSON of the devices, so a field lost in reading either shape would show.
    expect((await service.getDevices()).map((d) => d.toJson())).toEqual(listed.map((d) => d.toJson()));
    await server.control('POST', '/control/down', { on: true });
    // The earlier successful calls stored the list, and the service falls back to it instead of
    // failing.
    expect((await service.getDevices()).map((d) => d.deviceId)).toEqual([id]);
  });

  it('keep a new name locally when the server refuses it, and report the refusal', async () => {
    const id = await signIn();
    const [mine] = await service.getDevices();
    // Two ids are needed: the server's record id goes into the request path, and the device id
    // finds the local row. The record id may be absent in the model, hence the assertion.
    await service.updateDeviceName(mine.id!, id, 'Study tablet');
    expect((await service.getDevices())[0].deviceName).toBe('Study tablet');
    await server.control('POST', '/control/force', { path: `/api/v1/homework/devices/${mine.id}/name`, status: 403, body: { code: 4030, message: 'No' } });
    // The refusal reaches the caller as an error although the local row has already changed, so a
    // rejection here doesn't mean that nothing happened.
    await expect(service.updateDeviceName(mine.id!, id, 'Kitchen')).rejects.toBeInstanceOf(HttpClientError);
    // Read through the DAO, because `getDevices` would ask the server, which refused the new name.
    expect((await dao.getById(id))?.deviceName).toBe('Kitchen');
  });
});
