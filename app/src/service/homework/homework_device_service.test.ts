import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestMakerServer, type TestMakerServer } from '../../../../standins/maker_server/testing.ts';
import { Prefs } from '../../config/prefs.ts';
import { HomeworkDatabase } from '../../dao/homework/homework_database.ts';
import { HomeworkDeviceDao } from '../../dao/homework/homework_device_dao.ts';
import { createHomeworkTestDevice, type HomeworkTestDevice } from '../../dao/homework/homework_test_device.ts';
import { device } from '../../platform/device.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { HOMEWORK_DEV_CONFIG } from './homework_app_config.ts';
import { createAuthenticatedDio, createHomeworkDio } from './homework_clients.ts';
import { HomeworkDeviceService } from './homework_device_service.ts';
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
  hw = await createHomeworkTestDevice();
  await Prefs().initPrefs();
  TokenRenewal.resetForTests();
  await server.control('POST', '/control/reset');
  vi.spyOn(VyxLog, 'info').mockImplementation(() => undefined);
  vi.spyOn(VyxLog, 'warning').mockImplementation(() => undefined);
  const config = { ...HOMEWORK_DEV_CONFIG, apiBaseUrl: server.url };
  const deps = { store: () => Prefs().prefs, debugSink: null };
  dao = new HomeworkDeviceDao(HomeworkDatabase.instance);
  service = new HomeworkDeviceService(createAuthenticatedDio(config, createHomeworkDio(config, deps), deps), dao);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await hw.dispose();
});

async function signIn(): Promise<string> {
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
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const restarted = await hw.dev.restart();
    expect((await device.getInfo()).id).toBe(id);
    restarted.host.close();
    const other = await createHomeworkTestDevice();
    try {
      expect((await device.getInfo()).id).not.toBe(id);
    } finally {
      await other.dispose();
    }
  });

  it('is stored once with the model as its name and then read back unchanged', async () => {
    const info = await device.getInfo();
    const insert = vi.spyOn(dao, 'insertOrUpdate');
    const first = await service.getCurrentDevice();
    expect(first).toMatchObject({ deviceId: info.id, deviceName: info.model, deviceType: 'android', deviceModel: `${info.brand} ${info.model}`, isActive: false, isOnline: true });
    const second = await service.getCurrentDevice();
    expect(second.equals(first)).toBe(true);
    expect(insert).toHaveBeenCalledTimes(1);
  });
});

describe('the account devices', () => {
  it('come from the server as a list or under "devices", and from the store when the server is down', async () => {
    const id = await signIn();
    const listed = await service.getDevices();
    expect(listed.map((d) => d.deviceId)).toEqual([id]);
    await server.control('POST', '/control/force', {
      path: '/api/v1/homework/devices',
      status: 200,
      times: 1,
      body: { code: 0, data: listed.map((d) => d.toJson()) },
    });
    expect((await service.getDevices()).map((d) => d.toJson())).toEqual(listed.map((d) => d.toJson()));
    await server.control('POST', '/control/down', { on: true });
    expect((await service.getDevices()).map((d) => d.deviceId)).toEqual([id]);
  });

  it('keep a new name locally when the server refuses it, and report the refusal', async () => {
    const id = await signIn();
    const [mine] = await service.getDevices();
    await service.updateDeviceName(mine.id!, id, 'Study tablet');
    expect((await service.getDevices())[0].deviceName).toBe('Study tablet');
    await server.control('POST', '/control/force', { path: `/api/v1/homework/devices/${mine.id}/name`, status: 403, body: { code: 4030, message: 'No' } });
    await expect(service.updateDeviceName(mine.id!, id, 'Kitchen')).rejects.toBeInstanceOf(HttpClientError);
    expect((await dao.getById(id))?.deviceName).toBe('Kitchen');
  });
});
