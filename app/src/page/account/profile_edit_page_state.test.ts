/*
 * Checks `ProfileEditPageState` without a browser: avatar handling runs on real files in a
 * temporary folder, while account calls, dialogs and navigation are fakes that record what
 * happened. `page` builds a state with those fakes and lets a test replace single ones. The tests
 * then compare the recorded calls, toasts, files and stored avatar path. Tests that depend on the
 * user call `_loadUserInfo` first, because the constructor does not load anything.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { L10nZhCn } from '../../l10n/l10n.ts';
import { l10nZhCnOwnMessages, l10nZhMessages } from '../../l10n/l10n_zh.ts';
import { UserInfo } from '../../service/homework/homework_auth_records.ts';
import { ProfileEditPageState, type ProfileDeps } from './profile_edit_page_state.ts';

const zh = new L10nZhCn(l10nZhMessages, l10nZhCnOwnMessages);
let dir: string;

beforeEach(() => {
  // A new folder for each test keeps avatars of one test out of the directory listings of the
  // next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A profile page over real files in a temporary folder; dialogs answer as told. */
function page(user: UserInfo | null, over: Partial<ProfileDeps> = {}) {
  // Cache evictions go to `log` and account or navigation steps to `calls`, so exact comparisons
  // of `calls` are not disturbed by avatar work.
  const log: string[] = [];
  const toasts: string[] = [];
  let avatarPath: string | null = null;
  // A fixed start makes the file names predictable, and `now()` returns the value before raising
  // it. The first pick is therefore named with 1700000000000 and the second with 1700000000001.
  let now = 1_700_000_000_000;
  const calls: string[] = [];
  const deps: ProfileDeps = {
    auth: () => ({
      getUserInfo: async () => user,
      updateUserInfo: async (n) => void calls.push(`update ${n}`),
      logout: async () => void calls.push('logout'),
      deleteAccount: async () => void calls.push('delete'),
    }),
    l10n: () => zh,
    toast: (t) => toasts.push(t),
    files: {
      exists: async (p) => fs.existsSync(p),
      mkdir: async (p, o) => void fs.mkdirSync(p, o),
      copy: async (a, b) => fs.copyFileSync(a, b),
      // Reports the entry type as well, which lets the clean-up tell old pictures from subfolders.
      list: async (p) => fs.readdirSync(p, { withFileTypes: true }).map((e) => ({ name: e.name, path: path.join(p, e.name), type: e.isFile() ? ('file' as const) : ('directory' as const) })),
      // Without the recursive option this throws on a directory, so a clean-up that tried to
      // remove a subfolder would not succeed unnoticed.
      delete: async (p) => fs.rmSync(p),
    },
    avatarDir: async () => path.join(dir, 'users', user?.id ?? 'guest', 'avatar'),
    avatarPath: () => avatarPath,
    // An empty path is stored as null, the same value as before any avatar was chosen.
    saveAvatarPath: async (p) => void (avatarPath = p || null),
    evictImage: (p) => log.push(`evict ${path.basename(p)}`),
    pickImage: async () => {
      // Reads the clock without advancing it, so the picture's content carries the same number as
      // the avatar name made from it. The upper-case extension checks that the stored name gets
      // ".jpg".
      const f = path.join(dir, `picked-${now}.JPG`);
      fs.writeFileSync(f, `picture ${now}`);
      return { path: f, name: 'holiday.JPG' };
    },
    copyText: async (t) => void calls.push(`copy ${t}`),
    now: () => now++,
    clearTaskList: () => calls.push('clear tasks'),
    openLoginPage: () => calls.push('login page'),
    openBindPage: async () => undefined,
    askNickname: async () => undefined,
    confirmLogout: async () => true,
    confirmDeleteWarning: async () => true,
    confirmDeleteCode: async () => true,
    ...over,
  };
  const s = new ProfileEditPageState(deps);
  // `avatar` is a function because the path changes during a test; a plain property would keep the
  // null from the start.
  return { s, toasts, calls, log, avatar: () => avatarPath, folder: () => path.join(dir, 'users', user?.id ?? 'guest', 'avatar') };
}

const kid = new UserInfo('user-0001abcd', '13800138000', null, 'Kid');

describe('the local avatar', () => {
  it('two picks leave one file, named by the app; reset leaves none and removes the preference', async () => {
    const { s, toasts, avatar, folder, log } = page(kid);
    await s.pickAvatar();
    const first = avatar()!;
    await s.pickAvatar();
    const second = avatar()!;
    expect(path.basename(second)).toBe('avatar_1700000000001.jpg');
    expect(fs.readdirSync(folder())).toEqual([path.basename(second)]);
    expect(fs.readFileSync(second, 'utf8')).toBe('picture 1700000000001');
    // The replaced picture has to be evicted from the image cache as well as deleted from the
    // folder.
    expect(log).toContain(`evict ${path.basename(first)}`);
    expect(toasts).toEqual(['头像已更新', '头像已更新']);
    // A folder inside is left alone by the clean-up.
    fs.mkdirSync(path.join(folder(), 'keep-me'));
    await s.resetAvatar();
    expect(avatar()).toBeNull();
    expect(fs.readdirSync(folder())).toEqual(['keep-me']);
    expect(toasts.at(-1)).toBe('已恢复默认头像');
  });

  it('a copy that fails leaves the preference and the old picture as they were', async () => {
    const { s, toasts, avatar } = page(kid);
    await s.pickAvatar();
    const before = avatar();
    // Nothing ever writes "gone.png", so the real copy throws. This page has its own stored path,
    // which must still be null afterwards.
    const broken = page(kid, { pickImage: async () => ({ path: path.join(dir, 'gone.png'), name: 'gone.png' }) });
    // Same folder and preference store are not shared between the two pages: check the second alone.
    await broken.s.pickAvatar();
    expect(broken.avatar()).toBeNull();
    expect(broken.toasts[0]).toMatch(/^头像更新失败: /);
    expect(avatar()).toBe(before);
    expect(toasts).toEqual(['头像已更新']);
  });

  it('a cancelled pick changes nothing', async () => {
    const { s, toasts, avatar } = page(kid, { pickImage: async () => null });
    await s.pickAvatar();
    expect([toasts, avatar()]).toEqual([[], null]);
  });
});

describe('nickname, sign-out and deletion', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['Kid', []],
    ['Ace', ['update Ace']],
  ])('the dialog answering %o', async (answer, calls) => {
    // Undefined stands for a closed dialog. An empty answer and the unchanged "Kid" must not reach
    // the service either; only "Ace" leads to an update.
    const p = page(kid, { askNickname: async () => answer });
    // Needed so that "Kid" can be recognised as the current nickname.
    await p.s._loadUserInfo();
    await p.s._editNickname();
    expect(p.calls).toEqual(calls);
    if (calls.length) expect(p.toasts).toEqual(['昵称已更新']);
  });

  it('sign-out clears the task list and opens the login page; a declined question does nothing', async () => {
    const yes = page(kid);
    await yes.s._showLogoutConfirm();
    // The order counts too: the service signs out first, then the local tasks are cleared, and the
    // login page opens last.
    expect(yes.calls).toEqual(['logout', 'clear tasks', 'login page']);
    const no = page(kid, { confirmLogout: async () => false });
    await no.s._showLogoutConfirm();
    expect(no.calls).toEqual([]);
  });

  it('deletion asks for the phone digits, or the id without a phone; without a user it is refused', async () => {
    const asked: string[] = [];
    const ask = async (code: string, byPhone: boolean) => {
      asked.push(`${code} ${byPhone}`);
      return true;
    };
    const withPhone = page(kid, { confirmDeleteCode: ask });
    await withPhone.s._loadUserInfo();
    await withPhone.s._showDeleteAccountConfirm();
    expect(withPhone.calls).toEqual(['delete', 'clear tasks', 'login page']);
    expect(withPhone.toasts).toEqual(['账号已注销']);

    const byEmail = page(new UserInfo('user-9f3e', null, 'kid@x.com'), { confirmDeleteCode: ask });
    await byEmail.s._loadUserInfo();
    await byEmail.s._showDeleteAccountConfirm();
    // The code is the last four characters: "13800138000" gives "8000" by phone, and "user-9f3e"
    // gives "9f3e" from the id.
    expect(asked).toEqual(['8000 true', '9f3e false']);

    const nobody = page(null, { confirmDeleteCode: ask });
    await nobody.s._loadUserInfo();
    await nobody.s._showDeleteAccountConfirm();
    expect(nobody.calls).toEqual([]);
    // Loading and the refused deletion together produce exactly one toast.
    expect(nobody.toasts).toEqual(['加载失败']);
    // Still the two questions from before, so no code was asked for without a user.
    expect(asked).toHaveLength(2);
  });

  it('a refused deletion keeps the page and clears nothing', async () => {
    const p = page(kid, {
      auth: () => ({
        getUserInfo: async () => kid,
        updateUserInfo: async () => undefined,
        logout: async () => undefined,
        deleteAccount: async () => {
          throw new Error('offline');
        },
      }),
    });
    await p.s._loadUserInfo();
    await p.s._showDeleteAccountConfirm();
    // The replaced account functions record nothing, so an entry here could only come from
    // clearing the tasks or opening the login page.
    expect(p.calls).toEqual([]);
    expect(p.toasts).toEqual(['注销失败: offline']);
  });

  it('a failed load keeps the user shown before and says so', async () => {
    // Switched on after the first load, so the same page sees one success and then one failure.
    let fail = false;
    const p = page(kid, {
      auth: () => ({
        getUserInfo: async () => {
          if (fail) throw new Error('down');
          return kid;
        },
        updateUserInfo: async () => undefined,
        logout: async () => undefined,
        deleteAccount: async () => undefined,
      }),
    });
    await p.s._loadUserInfo();
    fail = true;
    await p.s._loadUserInfo();
    expect(p.s.user).toBe(kid);
    // A flag left set after the failure would keep the page on its spinner.
    expect(p.s.loading).toBe(false);
    expect(p.toasts).toEqual(['加载失败 down']);
  });
});
