/*
 * Drives the launch check against a test device, a hand-built navigator and a faked setTimeout,
 * then tries the manifest version parser on small YAML texts. The check's outcome is read from the
 * captured log lines, the navigator's route stack and the stored version; the sheets themselves
 * are never rendered.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '../config/prefs.ts';
import { createTestDevice, type TestDevice } from '../../test_support/test_device.ts';
import { ModalSheetRoute } from '../widgets/navigator/modal_sheet_route.tsx';
import { NavigatorState, PageRoute } from '../widgets/navigator/navigator_state.ts';
import { parseManifestVersion } from './get_app_version.ts';
import { InitializationCheck } from './initialization_check.tsx';
import { VyxLog } from './log/vyx_log.ts';
import { navigatorKey, type NavigatorContext } from './navigator_key.ts';

describe('InitializationCheck', () => {
  let dev: TestDevice;
  let nav: NavigatorState;
  let lines: string[];
  beforeEach(async () => {
    dev = createTestDevice();
    await Prefs().initPrefs();
    InitializationCheck.resetForTests();
    nav = new NavigatorState();
    // The root page gives the stack a length of 1, the baseline against which the tests tell
    // whether a sheet is open.
    nav.push(new PageRoute(() => null, { name: '/' }));
    navigatorKey.currentState = nav;
    navigatorKey.currentContext = { mounted: true, navigator: nav, theme: null, locale: 'en', l10n: null } as NavigatorContext;
    lines = [];
    vi.spyOn(VyxLog, 'info').mockImplementation((m: string) => void lines.push(m));
    // Fakes setTimeout alone, which is what the sheet delay uses, so a test can step through the
    // 800 ms.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    navigatorKey.currentState = null;
    navigatorKey.currentContext = null;
    // Also puts versionSource back to getAppVersion, so one test's version does not reach the
    // next.
    InitializationCheck.resetForTests();
    dev.dispose();
  });

  const sheet = () => nav.currentRoute as ModalSheetRoute;
  // Calls the route's builder by hand and takes the props of the element it returns, which gives
  // access to onDone and the versions without drawing the sheet.
  const done = () => (sheet().builder(sheet()) as ReactElement<{ onDone: () => void; lastVersion?: string; currentVersion?: string }>).props;

  it('first launch: the onboarding sheet 800 ms after the check; finishing it stores the version; the next launch is normal', async () => {
    InitializationCheck.versionSource = async () => '1.0.0+3';
    await InitializationCheck.check();
    expect(lines).toEqual(['Version check result: VersionCheckType.firstLaunch', 'First launch detected, showing onboarding']);
    // One millisecond short of the delay, so the stack must still hold just the root page; the
    // next step reaches 800.
    await vi.advanceTimersByTimeAsync(799);
    expect(nav.routes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sheet()).toBeInstanceOf(ModalSheetRoute);
    done().onDone();
    expect(nav.routes).toHaveLength(1);
    expect(Prefs().lastAppVersion).toBe('1.0.0+3');
    // The stored version now equals the current one, so the same check takes the normal branch and
    // opens nothing.
    await InitializationCheck.check();
    expect(lines.at(-1)).toBe('Normal startup, proceeding to main app');
  });

  // The second row is a downgrade: the check compares for equality and not for order, so 1.0.1 to
  // 1.0.0 counts as an update as well.
  it.each([
    ['1.0.0', '1.0.1'],
    ['1.0.1', '1.0.0'],
  ])('stored %s, current %s: the changelog sheet with both versions', async (last, current) => {
    Prefs().lastAppVersion = last;
    InitializationCheck.versionSource = async () => current;
    await InitializationCheck.check();
    expect(lines).toContain(`Version update detected: ${last} -> ${current}`);
    await vi.advanceTimersByTimeAsync(800);
    expect(done()).toMatchObject({ lastVersion: last, currentVersion: current });
    // Dismissed without its done action: nothing is stored, the sheet comes again next launch.
    nav.pop();
    expect(Prefs().lastAppVersion).toBe(last);
  });

  it('shows nothing when no navigator context exists after the wait', async () => {
    InitializationCheck.versionSource = async () => '2.0.0';
    await InitializationCheck.check();
    // Cleared after check() has returned, because the timer's callback reads the context when it
    // fires, not when it is scheduled.
    navigatorKey.currentContext = null;
    await vi.advanceTimersByTimeAsync(800);
    expect(nav.routes).toHaveLength(1);
  });
});

// The quoted row needs the trailing comment cut before the quotes are stripped. In the last row
// the indented 9.9.9 is passed over because the pattern matches at the start of a line, leaving
// 1.0.0.
describe('parseManifestVersion', () => {
  it.each([
    ['name: x\nversion: 1.2.3+45\n', '1.2.3+45'],
    ['version: "2.0.0" # quoted\n', '2.0.0'],
    ['  version: 9.9.9\nversion: 1.0.0', '1.0.0'],
  ])('%j → %s', (yaml, v) => expect(parseManifestVersion(yaml)).toBe(v));

  it('fails without a version entry', () => {
    expect(() => parseManifestVersion('name: x\n')).toThrow('no version entry');
  });
});
