/*
 * Runs the app's `Server()` against a real book server attached to a test device's host and
 * fetches from it over HTTP. `boot` prepares the host side, a new service instance and the
 * preferences, and must come before `start`. What has to be undone is pushed onto `cleanup`, which
 * is emptied after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { attachBookServer } from '../../../host/src/book_server/book_server_facility.ts';
import type { BookServer } from '../../../host/src/book_server/book_server.ts';
import { Prefs } from '../config/prefs.ts';
import { createTestDevice, type TestDevice } from '../../test_support/test_device.ts';
import { UserDataPathManager } from '../utils/user_data_path_manager.ts';
import { Server, ServerService } from './server.ts';

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Undone in reverse order, so a book server closes before the device it is attached to is
  // disposed of; `splice(0)` also leaves the list empty for the next test.
  for (const c of cleanup.splice(0).reverse()) await c();
  ServerService.resetForTests();
});

async function boot(dev: TestDevice): Promise<BookServer> {
  const books = attachBookServer(dev.host, { log: () => undefined });
  cleanup.push(() => books.close());
  // The old instance would keep its finished `start` promise and never ask the new host to bind.
  ServerService.resetForTests();
  await Prefs().initPrefs();
  return books;
}

it('stores the bound port and binds it again at the next start', async () => {
  let dev = createTestDevice();
  // `dev` is read when the cleanup runs, so after the restart below it is the new device that is
  // disposed of.
  cleanup.push(() => dev.dispose());
  const first = await boot(dev);
  await Server().start();
  const port = Server().port;
  expect(Prefs().lastServerPort).toBe(port);
  // The port must be written out before the restart, and the first server closed so that the port
  // is free to bind again.
  await Prefs().prefs.flush();
  await first.close();

  dev = await dev.restart();
  await boot(dev);
  expect(Prefs().lastServerPort).toBe(port);
  // The same port again is no preference write, so nothing listening to the preferences is woken.
  let notified = 0;
  const listener = () => notified++;
  Prefs().addListener(listener);
  cleanup.push(() => Prefs().removeListener(listener));
  await Server().start();
  expect(Server().port).toBe(port);
  expect(notified).toBe(0);
});

it("serves the current user's books, follows user switches, and serves the file under import", async () => {
  const dev = createTestDevice();
  cleanup.push(() => dev.dispose());
  await boot(dev);
  const m = UserDataPathManager.instance;
  await m.init();
  await m.switchUser('alice');
  await Server().start();
  const aliceBook = path.join(m.booksFilePath, 'a.epub');
  fs.mkdirSync(path.dirname(aliceBook), { recursive: true });
  fs.writeFileSync(aliceBook, 'alice book');
  expect(await (await fetch(Server().bookAddress(aliceBook))).text()).toBe('alice book');

  await m.switchUser('bob');
  // The address still names alice's file, but the switch has sent the host bob's books folder, so
  // the same request now gives 404.
  const res = await fetch(Server().bookAddress(aliceBook));
  expect(res.status).toBe(404);
  expect(await res.text()).toBe('Book not found');

  const tmp = path.join(dev.dir, 'tmp', 'import.azw3');
  fs.writeFileSync(tmp, 'under import');
  const name = await Server().setTempFile(tmp);
  expect(name).toMatch(/^\d+\.azw3$/);
  expect(await (await fetch(Server().tempFileAddress(name))).text()).toBe('under import');
  await m.logout();
});

it('refuses the port before the server is bound', () => {
  // `resetForTests` has dropped the earlier instance, so this one has no bound port.
  expect(() => Server().port).toThrow(/not been started/);
});
