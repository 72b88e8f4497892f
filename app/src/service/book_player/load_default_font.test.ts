/*
 * Runs the default font copy three times against one temporary device, each call depending on the
 * file state the previous one left. Paths are initialised first because the copy asks for the
 * fonts folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { initBasePath } from '../../utils/get_path/base_path.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { DEFAULT_FONT_FILE, loadDefaultFont } from './load_default_font.ts';

let dev: TestDevice;
beforeEach(async () => {
  dev = createTestDevice();
  await UserDataPathManager.instance.init();
  await initBasePath();
});
afterEach(() => dev.dispose());

it('copies the font asset once and never replaces the file; without the asset it writes nothing', async () => {
  const target = path.join(dev.dir, 'documents', 'common', 'fonts', DEFAULT_FONT_FILE);
  // With no reader passed, the built-in one returns null, so nothing is written.
  await loadDefaultFont();
  expect(fs.existsSync(target)).toBe(false);
  await loadDefaultFont(async () => new Uint8Array([1, 2, 3]));
  expect([...fs.readFileSync(target)]).toEqual([1, 2, 3]);
  // Different bytes are offered here so that an overwrite would show.
  await loadDefaultFont(async () => new Uint8Array([9]));
  expect([...fs.readFileSync(target)]).toEqual([1, 2, 3]);
});
