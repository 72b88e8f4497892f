/*
 * Holds the user and the loading flag for the account tab and notifies listeners whenever a load
 * ends before disposal.
 */
import type { UserInfo } from '../../service/homework/homework_auth_records.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';

/** The account tab's user: loaded at every visit and after the profile page closes. */
export class AccountPageState extends ChangeNotifier {
  user: UserInfo | null = null;
  /**
   * True only until the first load ends; later loads leave it false, so the page keeps showing the
   * previous user.
   */
  loading = true;
  private mounted = true;

  constructor(private readonly getUserInfo: () => Promise<UserInfo | null>) {
    super();
  }

  async _loadUserInfo(): Promise<void> {
    try {
      const u = await this.getUserInfo();
      // The page may have been disposed during the await; its late result is then dropped without
      // notifying.
      if (!this.mounted) return;
      this.user = u;
      this.loading = false;
    } catch {
      // A failure keeps the user from the last successful load, or null if there was none, and is
      // not reported.
      if (!this.mounted) return;
      this.loading = false;
    }
    this.notifyListeners();
  }

  dispose(): void {
    this.mounted = false;
  }
}
