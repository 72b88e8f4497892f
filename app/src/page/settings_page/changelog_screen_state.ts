import { loadAppDocument } from '../../platform/app_documents.ts';
import { getCurrentLanguageCode } from '../../utils/get_current_language_code.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

/** The app's changelog among its documents. */
export const CHANGELOG_ASSET = 'assets/CHANGELOG.md';

/** Shown when the installed version has no section: one English and one Chinese item. */
export const FALLBACK_CHANGELOG = '- Fixed some bugs\n- 修复已知问题\n';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A version without its build number ("1.4.2+57" gives "1.4.2"). */
export function withoutBuildNumber(version: string): string {
  const plus = version.indexOf('+');
  return plus < 0 ? version : version.slice(0, plus);
}

/**
 * The list items of one language: a section lists every item in English and then the same items
 * in Chinese, so a Chinese interface takes the second half (with the extra item of an odd count)
 * and every other interface the first.
 */
export function processChangelogContent(text: string, languageCode: string = getCurrentLanguageCode()): string {
  const items = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && (l.startsWith('- ') || l.startsWith('* ')));
  const half = Math.floor(items.length / 2);
  return (languageCode.startsWith('zh') ? items.slice(half) : items.slice(0, half)).join('\n');
}

/** The logic of the changelog screen: which section of the changelog it shows. */
export class ChangelogScreenState {
  /** The changelog text the screen shows; empty until loaded. */
  changelog = '';
  loading = true;
  readonly currentVersion: string;
  readonly lastVersion: string;

  constructor(
    lastVersion: string,
    currentVersion: string,
    private readonly onComplete: () => void,
    private readonly redraw: () => void = () => undefined,
    private readonly isShown: () => boolean = () => true,
    private readonly languageCode: () => string = getCurrentLanguageCode,
  ) {
    this.currentVersion = withoutBuildNumber(currentVersion);
    this.lastVersion = withoutBuildNumber(lastVersion);
  }

  /** Loads the changelog and keeps the installed version's items in the interface's language. */
  async _loadChangelog(): Promise<void> {
    let text: string;
    try {
      text = this._extractVersionChangelog(await loadAppDocument(CHANGELOG_ASSET));
    } catch (e) {
      VyxLog.warning(`Failed to load changelog from assets: ${errorText(e)}`);
      text = FALLBACK_CHANGELOG;
    }
    this.changelog = processChangelogContent(text, this.languageCode());
    if (!this.isShown()) return;
    this.loading = false;
    this.redraw();
  }

  /**
   * The section of the installed version: from its "## x.y.z" line to the next "## " line that is
   * not the same header, without the header; the fallback text when there is none or it is empty.
   */
  _extractVersionChangelog(content: string): string {
    const m = /^(\d+\.\d+\.\d+)/.exec(this.currentVersion);
    if (!m) return FALLBACK_CHANGELOG;
    const header = `## ${m[1]}`;
    const lines = content.split(/\r?\n/);
    const start = lines.findIndex((l) => l.trim() === header);
    if (start < 0) {
      VyxLog.warning(`Version ${m[1]} not found in changelog`);
      return FALLBACK_CHANGELOG;
    }
    let end = lines.length;
    for (let i = start + 1; i < lines.length; i++) {
      const t = lines[i].trim();
      if (t.startsWith('## ') && t !== header) {
        end = i;
        break;
      }
    }
    const section = lines.slice(start + 1, end).join('\n').trim();
    return section === '' ? FALLBACK_CHANGELOG : section;
  }

  _onComplete(): void {
    this.onComplete();
  }
}
