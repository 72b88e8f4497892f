/*
 * Runs the flows behind the profile page: loading the user, changing the nickname or avatar,
 * binding an address or number, logging out and deleting the account. Everything outside the class
 * is reached through the injected `ProfileDeps`, and results go to the page by `notifyListeners`
 * and to the user by toasts. Flows that ask something first stop quietly when the answer is a
 * dismissal. `mounted` is shared by the flows: after `dispose` clears it, a user load that
 * finishes late is dropped and no page is opened.
 */
import type { L10n } from '../../l10n/l10n.ts';
import type { DirEntry } from '../../platform/files.ts';
import type { UserInfo } from '../../service/homework/homework_auth_records.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { avatarFileName, deletionConfirmCode, zhAny, zhCnOnly } from './account_rules.ts';

/** The account operations the profile page uses. */
export interface ProfileAuth {
  getUserInfo(): Promise<UserInfo | null>;
  updateUserInfo(nickname: string | null): Promise<void>;
  logout(): Promise<void>;
  deleteAccount(): Promise<void>;
}

/** The files, preferences and dialogs the profile page uses; tests give their own. */
export interface ProfileDeps {
  auth(): ProfileAuth;
  l10n(): L10n;
  toast(text: string): void;
  files: {
    exists(p: string): Promise<boolean>;
    mkdir(p: string, opts: { recursive: boolean }): Promise<void>;
    copy(from: string, to: string): Promise<void>;
    list(p: string): Promise<DirEntry[]>;
    delete(p: string): Promise<void>;
  };
  /** The user's avatar folder, once the path manager is initialised. */
  avatarDir(): Promise<string>;
  avatarPath(): string | null;
  saveAvatarPath(p: string | null): Promise<void>;
  evictImage(path: string): void;
  /** One picture from the gallery, handed to the host: its path and its own name; null when cancelled. */
  pickImage(): Promise<{ path: string; name: string } | null>;
  copyText(text: string): Promise<void>;
  now(): number;
  clearTaskList(): void;
  openLoginPage(): void;
  openBindPage(kind: 'email' | 'phone'): Promise<boolean | undefined>;
  /** The nickname dialog: the trimmed text, or none when dismissed. */
  askNickname(current: string): Promise<string | undefined>;
  confirmLogout(): Promise<boolean | undefined>;
  confirmDeleteWarning(): Promise<boolean | undefined>;
  /** The final question: true once the field held exactly `code`. */
  confirmDeleteCode(code: string, byPhone: boolean): Promise<boolean | undefined>;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The logic of the profile page, without its drawing. */
export class ProfileEditPageState extends ChangeNotifier {
  /**
   * Null until a load succeeds; a failed reload leaves the earlier user in place.
   */
  user: UserInfo | null = null;
  loading = true;
  /**
   * Cleared by `dispose` and never set again, so a disposed instance cannot be reused for another
   * showing.
   */
  mounted = true;

  constructor(readonly deps: ProfileDeps) {
    super();
  }

  private t(zh: string, en: string): string {
    return zhCnOnly(this.deps.l10n(), zh, en);
  }

  initState(): void {
    // Not awaited: the page draws its loading state meanwhile, and `_loadUserInfo` catches a
    // failed request itself.
    void this._loadUserInfo();
  }

  dispose(): void {
    this.mounted = false;
  }

  async _loadUserInfo(): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    try {
      const u = await this.deps.auth().getUserInfo();
      // The page may have gone during the request. Without this check a late answer would change
      // and announce the state of a disposed page.
      if (!this.mounted) return;
      this.user = u;
      this.loading = false;
      this.notifyListeners();
    } catch (e) {
      if (!this.mounted) return;
      this.loading = false;
      this.notifyListeners();
      this.deps.toast(`${zhAny(this.deps.l10n(), '加载失败', 'Load Failed')} ${errText(e)}`);
    }
  }

  /** The header's copy icon: only with a loaded user id. */
  async copyIdFromHeader(): Promise<void> {
    const id = this.user?.id ?? '';
    // Unlike `_copyUserId`, this neither touches the clipboard nor shows a toast when there is no
    // id.
    if (!id) return;
    await this.deps.copyText(id);
    this.deps.toast(this.t('用户ID已复制', 'User ID copied'));
  }

  /** The user id row: copies the id, the empty text without a user. */
  async _copyUserId(): Promise<void> {
    await this.deps.copyText(this.user?.id ?? '');
    this.deps.toast(this.t('已复制用户ID', 'User ID copied'));
  }

  async _bind(kind: 'email' | 'phone'): Promise<void> {
    const r = await this.deps.openBindPage(kind);
    // Only a strict true from the bind page reloads the user; false and undefined mean that
    // nothing needs refreshing.
    if (r === true && this.mounted) await this._loadUserInfo();
  }

  async _editNickname(): Promise<void> {
    const current = this.user?.nickname ?? '';
    const text = await this.deps.askNickname(current);
    // Dismissed, empty and unchanged answers send no request, so a nickname can be replaced here
    // but not cleared. With the current name "Ann", the answer "Ann" ends here.
    if (text === undefined || text === '' || text === current) return;
    try {
      await this.deps.auth().updateUserInfo(text);
      // The reload catches its own failure, so it cannot turn a nickname that was saved into an
      // "Update failed" toast.
      await this._loadUserInfo();
      this.deps.toast(this.t('昵称已更新', 'Nickname updated'));
    } catch (e) {
      this.deps.toast(`${this.t('更新失败: ', 'Update failed: ')}${errText(e)}`);
    }
  }

  /** Deletes every file of the folder except `keep`; folders and undeletable files are skipped. */
  private async cleanFolder(dir: string, keep: string | null): Promise<void> {
    for (const entry of await this.deps.files.list(dir)) {
      // Paths are compared as exact strings, so `keep` must be spelled the way `list` spells its
      // entries.
      if (entry.type !== 'file' || entry.path === keep) continue;
      try {
        await this.deps.files.delete(entry.path);
      } catch {
        // Left for the next change.
      }
    }
  }

  async pickAvatar(): Promise<void> {
    const picked = await this.deps.pickImage();
    if (!picked) return;
    try {
      // Read before `saveAvatarPath` replaces it; afterwards the old path could no longer be found
      // for removal.
      const oldPath = this.deps.avatarPath();
      const dir = await this.deps.avatarDir();
      if (!(await this.deps.files.exists(dir))) await this.deps.files.mkdir(dir, { recursive: true });
      const newPath = `${dir}/${avatarFileName(picked.name, this.deps.now())}`;
      // The copy comes before any deletion, so when it fails the old picture and its saved path
      // are still there.
      await this.deps.files.copy(picked.path, newPath);
      await this.cleanFolder(dir, newPath);
      await this.deps.saveAvatarPath(newPath);
      if (oldPath && oldPath !== newPath) {
        // An old picture in the avatar folder has normally been removed by `cleanFolder` already,
        // hence the existence check. This step matters for an old path outside that folder.
        if (await this.deps.files.exists(oldPath)) await this.deps.files.delete(oldPath);
        this.deps.evictImage(oldPath);
      }
      // The new path is evicted too, so that an image cached earlier under the same path is not
      // drawn in its place.
      this.deps.evictImage(newPath);
      if (this.mounted) this.notifyListeners();
      this.deps.toast(this.t('头像已更新', 'Avatar updated'));
    } catch (e) {
      this.deps.toast(`${this.t('头像更新失败: ', 'Avatar update failed: ')}${errText(e)}`);
    }
  }

  async resetAvatar(): Promise<void> {
    try {
      const dir = await this.deps.avatarDir();
      const p = this.deps.avatarPath();
      if (p) {
        if (await this.deps.files.exists(p)) await this.deps.files.delete(p);
        this.deps.evictImage(p);
      }
      // With null as `keep` no file is spared. A folder that does not exist yet is skipped, as
      // there is nothing to list.
      if (await this.deps.files.exists(dir)) await this.cleanFolder(dir, null);
      await this.deps.saveAvatarPath(null);
      if (this.mounted) this.notifyListeners();
      this.deps.toast(this.t('已恢复默认头像', 'Avatar reset to default'));
    } catch (e) {
      this.deps.toast(`${this.t('恢复失败: ', 'Reset failed: ')}${errText(e)}`);
    }
  }

  async _showLogoutConfirm(): Promise<void> {
    // The strict comparison treats false and undefined alike: declining and dismissing both leave
    // the user logged in.
    if ((await this.deps.confirmLogout()) !== true) return;
    try {
      await this.deps.auth().logout();
      // Runs only after `logout` has succeeded, so a failed logout keeps the task list. It does
      // not depend on `mounted`, while opening the login page does.
      this.deps.clearTaskList();
      if (this.mounted) this.deps.openLoginPage();
    } catch (e) {
      this.deps.toast(`${this.t('退出失败: ', 'Logout failed: ')}${errText(e)}`);
    }
  }

  /**
   * Two answers must be exactly true before `deleteAccount` is called: first the warning, then the
   * typed code, which is derived from the loaded user.
   */
  async _showDeleteAccountConfirm(): Promise<void> {
    if ((await this.deps.confirmDeleteWarning()) !== true) return;
    // Without a loaded user there is nothing to check the answer against: refused.
    const expected = deletionConfirmCode(this.user);
    if (!expected) {
      this.deps.toast(zhAny(this.deps.l10n(), '加载失败', 'Load Failed'));
      return;
    }
    if ((await this.deps.confirmDeleteCode(expected.code, expected.byPhone)) !== true) return;
    try {
      await this.deps.auth().deleteAccount();
      this.deps.clearTaskList();
      // The task list is cleared even if the page has gone; only the toast and the change of page
      // need it to be still there.
      if (this.mounted) {
        this.deps.toast(this.t('账号已注销', 'Account deleted'));
        this.deps.openLoginPage();
      }
    } catch (e) {
      this.deps.toast(`${this.t('注销失败: ', 'Deletion failed: ')}${errText(e)}`);
    }
  }
}
