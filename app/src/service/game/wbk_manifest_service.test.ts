/*
 * Checks how package manifests are judged, first from JSON texts alone and then from real folders.
 * The first group sends each text through the app's JSON reader and the record class before
 * validating, and also pins the version parsing and comparison. The second group writes files
 * below a fresh test device's documents folder, runs the loading path and watches the log. Many
 * expected messages quote bridge version 2.0.0 and rely on its present capabilities, so a change
 * to either means revising these tables.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { GamePreloadData, WbkManifestService, WbkValidationStatus as S } from './wbk_manifest_service.ts';
import { isJsonObject, readJson } from '../../utils/json_reader.ts';
import { WbkManifest } from './wbk_manifest.ts';

/**
 * Starts from text rather than an object literal because schema detection needs the JsonNumber
 * values that readJson produces.
 */
const manifest = (text: string) => {
  const v = readJson(text);
  if (!isJsonObject(v)) throw new Error('not an object');
  return WbkManifest.fromJson(v);
};
/**
 * A minimal schema 2 text in which only the runtime section varies; the other sections take their
 * defaults.
 */
const v2 = (runtime: object) => JSON.stringify({ schema: 2, id: 'g', runtime });

describe('WbkManifestService.validate', () => {
  // Columns are the name, the manifest text, the status, the full message and the two missing
  // lists. The versions around 2.0.0 cover both sides of each limit.
  it.each([
    ['legacy, whatever its versions', '{"gameId":"x","minApiVersion":"9.0.0"}', S.ok, 'legacy v1 package', [], []],
    ['schema 2 without runtime: major 0', '{"schema":2}', S.incompatible, '内容包需要 Bridge 0.0.0，当前 2.0.0，主版本不兼容', [], []],
    ['min 2.0.0 only', v2({ minApiVersion: '2.0.0' }), S.ok, 'ok', [], []],
    ['min written as the number 2', '{"schema":2,"runtime":{"minApiVersion":2}}', S.ok, 'ok', [], []],
    ['min 2.1, quoted as written', v2({ minApiVersion: '2.1' }), S.needAppUpgrade, '请升级 App 后阅读本书（需要 2.1，当前 2.0.0）', [], []],
    ['min 2.0.1', v2({ minApiVersion: '2.0.1' }), S.needAppUpgrade, '请升级 App 后阅读本书（需要 2.0.1，当前 2.0.0）', [], []],
    ['min 1.9.0: another major', v2({ minApiVersion: '1.9.0' }), S.incompatible, '内容包需要 Bridge 1.9.0，当前 2.0.0，主版本不兼容', [], []],
    ['min 3.0.0: another major', v2({ minApiVersion: '3.0.0' }), S.incompatible, '内容包需要 Bridge 3.0.0，当前 2.0.0，主版本不兼容', [], []],
    ['max 2.0.0 is exclusive', v2({ minApiVersion: '2.0.0', maxApiVersion: '2.0.0' }), S.incompatible, '内容包不支持 Bridge 2.0.0（上限 2.0.0）', [], []],
    ['max 2.0.1 admits', v2({ minApiVersion: '2.0.0', maxApiVersion: '2.0.1' }), S.ok, 'ok', [], []],
    ['max abc reads as 0.0.0', v2({ minApiVersion: '2.0.0', maxApiVersion: 'abc' }), S.incompatible, '内容包不支持 Bridge 2.0.0（上限 abc）', [], []],
    ['min with blanks', v2({ minApiVersion: '  2.0.0 ' }), S.ok, 'ok', [], []],
    [
      'required words, camera, ar',
      v2({ minApiVersion: '2.0.0', capabilities: { required: ['words', 'camera', 'ar'] } }),
      S.missingCapability,
      '当前版本缺少内容包所需能力：camera、ar',
      ['camera', 'ar'],
      [],
    ],
    ['required Words (case matters)', v2({ minApiVersion: '2.0.0', capabilities: { required: ['Words'] } }), S.missingCapability, '当前版本缺少内容包所需能力：Words', ['Words'], []],
    // Recognition is not wired, so a package that needs it is refused rather than left listening to nothing.
    ['required speech', v2({ minApiVersion: '2.0.0', capabilities: { required: ['speech'] } }), S.missingCapability, '当前版本缺少内容包所需能力：speech', ['speech'], []],
    [
      'optional tts and haptics',
      v2({ minApiVersion: '2.0.0', capabilities: { required: ['words', 'score'], optional: ['tts', 'haptics'] } }),
      S.degraded,
      '部分功能不可用：haptics',
      [],
      ['haptics'],
    ],
    [
      'optional speech',
      v2({ minApiVersion: '2.0.0', capabilities: { optional: ['speech', 'mastered', 'vocabBook'] } }),
      S.degraded,
      '部分功能不可用：speech',
      [],
      ['speech'],
    ],
    [
      'a missing required one wins over a missing optional one',
      v2({ minApiVersion: '2.0.0', capabilities: { required: ['ar'], optional: ['haptics'] } }),
      S.missingCapability,
      '当前版本缺少内容包所需能力：ar',
      ['ar'],
      [],
    ],
  ])('%s', (_name, text, status, message, missingRequired, missingOptional) => {
    const r = WbkManifestService.validate(manifest(text));
    // Comparing both lists shows that the first failing rule ends the judgement: with "ar"
    // required and "haptics" optional, missingOptional stays empty although haptics is missing
    // too.
    expect({ status: r.status, message: r.message, missingRequired: r.missingRequired, missingOptional: r.missingOptional }).toEqual({
      status,
      message,
      missingRequired,
      missingOptional,
    });
  });

  // Null is what load returns for every failure, so this message stands for a missing file as well
  // as a damaged one.
  it('no manifest is an invalid manifest', () => {
    expect(WbkManifestService.validate(null)).toMatchObject({ status: S.invalidManifest, message: '内容包描述文件缺失或损坏' });
  });

  // A bad part becomes 0 without disturbing its neighbours, as in "2.x.7", and parts after the
  // third are dropped.
  it.each([
    ['2', [2, 0, 0]],
    ['2.1', [2, 1, 0]],
    ['2.x.7', [2, 0, 7]],
    ['1.2.3.4', [1, 2, 3]],
    [' 2 . 1 . 3 ', [2, 1, 3]],
    ['', [0, 0, 0]],
    ['v2', [0, 0, 0]],
  ])('_parseVersion(%j)', (text, triple) => {
    expect(WbkManifestService._parseVersion(text)).toEqual(triple);
  });

  it('_compare decides on the first difference', () => {
    // Taken off its object on purpose of a shorter call; this works as long as _compare does not
    // use "this".
    const c = WbkManifestService._compare;
    // Only the sign is a promise, since the function returns a difference. [2,1,0] against [2,0,9]
    // is decided by the middle number, and the larger last number has no say.
    expect([c([2, 0, 0], [2, 0, 0]), Math.sign(c([2, 1, 0], [2, 0, 9])), Math.sign(c([1, 9, 9], [2, 0, 0]))]).toEqual([0, 1, -1]);
  });
});

describe('loading a package folder', () => {
  let dev: TestDevice;
  let folder: string;
  beforeEach(() => {
    dev = createTestDevice();
    folder = path.join(dev.host.folders.folders.documents, 'game');
    // Creates the folder without a manifest, so the missing-file case needs no further setup.
    fs.mkdirSync(folder, { recursive: true });
  });
  afterEach(() => {
    // The spies sit on the shared VyxLog object, so without this their recorded calls could reach
    // the next test.
    vi.restoreAllMocks();
    dev.dispose();
  });

  // Each row gives the file content, the log level and the start of the log line. Only the start
  // is compared because a folder path or an error text follows it.
  it.each([
    ['no manifest.json', null, 'warning', `WbkManifest: manifest.json not found in `],
    ['a JSON array', '[1,2]', 'severe', 'WbkManifest: manifest.json is not an object'],
    ['malformed JSON', '{"schema":2,', 'severe', 'WbkManifest: failed to read manifest: '],
    ['a whole-number key holding a text', '{"schema":2,"gameplay":{"pageSize":"12"}}', 'severe', 'WbkManifest: failed to read manifest: '],
  ])('%s: invalid manifest, logged', async (_name, content, level, line) => {
    if (content !== null) fs.writeFileSync(path.join(folder, 'manifest.json'), content);
    const spy = vi.spyOn(VyxLog, level as 'warning' | 'severe');
    // Two lines are expected for each package: the cause, logged by load at the row's level, and
    // then the rejection, which preload logs as a warning.
    const warn = vi.spyOn(VyxLog, 'warning');
    const data = await GamePreloadData.preload(folder);
    expect(data.path).toBe(folder);
    expect(data.validation).toMatchObject({ status: S.invalidManifest, message: '内容包描述文件缺失或损坏' });
    expect(spy.mock.calls.some((c) => String(c[0]).startsWith(line))).toBe(true);
    expect(warn).toHaveBeenCalledWith('GamePreload: package rejected (invalidManifest): 内容包描述文件缺失或损坏');
  });

  // The bridge has tts, so of the two optional names only haptics may appear in the result and in
  // the log.
  it('a degraded package runs and the missing names are logged', async () => {
    fs.writeFileSync(path.join(folder, 'manifest.json'), v2({ minApiVersion: '2.0.0', capabilities: { optional: ['tts', 'haptics'] } }));
    const info = vi.spyOn(VyxLog, 'info');
    const data = await GamePreloadData.preload(folder);
    expect(data.validation).toMatchObject({ status: S.degraded, missingOptional: ['haptics'] });
    expect(data.validation.canRun).toBe(true);
    expect(info).toHaveBeenCalledWith('GamePreload: degraded mode, missing [haptics]');
  });

  // Also shows that a minimum of "2.0" is filled up to 2.0.0 and therefore equals the bridge's
  // version.
  it('reads a UTF-8 manifest with Chinese text', async () => {
    fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify({ schema: 2, title: '单词游戏', runtime: { minApiVersion: '2.0' } }));
    const m = await WbkManifestService.load(folder);
    expect(m?.title).toBe('单词游戏');
    expect(WbkManifestService.validate(m).status).toBe(S.ok);
  });
});
