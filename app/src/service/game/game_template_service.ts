import { files } from '../../platform/files.ts';
import { UserDataPathManager } from '../../utils/user_data_path_manager.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import indexHtml from '../../../assets/game_templates/wordlist/index.html?raw';
import manifestJson from '../../../assets/game_templates/wordlist/manifest.json?raw';
import bridgeJs from '../../../assets/game_templates/wordlist/js/bridge.js?raw';
import bookFlipJs from '../../../assets/game_templates/wordlist/js/book-flip.js?raw';
import gameJs from '../../../assets/game_templates/wordlist/js/game.js?raw';
import loaderJs from '../../../assets/game_templates/wordlist/js/loader.js?raw';
import swipeJs from '../../../assets/game_templates/wordlist/js/swipe-gesture.js?raw';
import styleCss from '../../../assets/game_templates/wordlist/css/style.css?raw';
import { WORDLIST_CSV_PATH, WORDLIST_TEMPLATE_FILES, changeManifest, escapeHtml, formatDate, updateIndexHtml } from './wordlist_template.ts';

const TEMPLATE_TEXTS: Record<(typeof WORDLIST_TEMPLATE_FILES)[number], string> = {
  'index.html': indexHtml,
  'manifest.json': manifestJson,
  'js/bridge.js': bridgeJs,
  'js/book-flip.js': bookFlipJs,
  'js/game.js': gameJs,
  'js/loader.js': loaderJs,
  'js/swipe-gesture.js': swipeJs,
  'css/style.css': styleCss,
};

/** The word-list game's template files, bundled with the app, in the order they are copied. */
const TEMPLATE_FILES: ReadonlyArray<readonly [string, string]> = WORDLIST_TEMPLATE_FILES.map((rel) => [rel, TEMPLATE_TEXTS[rel]] as const);

/** Test seam: the template files to copy (a test swaps in a broken set to see the clean-up) and the clock. */
export const gameTemplateHooks = {
  templateFiles: (): ReadonlyArray<readonly [string, string]> => TEMPLATE_FILES,
  now: (): number => Date.now(),
};

/**
 * The last millisecond handed to a game of this app run. Two games made within one millisecond
 * would otherwise share a folder and an id; the later one takes the next free millisecond.
 * Claimed synchronously, so calls that overlap on the event loop never pick the same one.
 */
let lastClaimedMs = 0;

function claimMs(atLeast: number): number {
  const ms = Math.max(atLeast, lastClaimedMs + 1);
  lastClaimedMs = ms;
  return ms;
}

const folderFor = (root: string, ms: number) => `${root}/custom_games/wordlist_${ms}`;

/** Makes playable word-list games from the bundled template. Holds no state of its own beyond the clock claim above. */
export const GameTemplateService = {
  _escapeHtml: escapeHtml,
  _formatDate: formatDate,
  _updateIndexHtml: updateIndexHtml,

  /**
   * Copies the template into a new folder of the current user, writes the list as
   * "assets/words.csv" and gives the copy its own id, name and date. Returns the folder's absolute
   * path; on any failure the folder is removed again and the error passed on.
   */
  async generateWordlistGame(csv: string, title: string): Promise<string> {
    const root = UserDataPathManager.instance.userRoot;
    const now = gameTemplateHooks.now();
    let ms = claimMs(now);
    let folder = folderFor(root, ms);
    // A folder left by an earlier run (or another device process) at that millisecond is never reused.
    while (await files.exists(folder)) {
      ms = claimMs(ms + 1);
      folder = folderFor(root, ms);
    }
    try {
      for (const sub of ['js', 'css', 'assets']) await files.mkdir(`${folder}/${sub}`, { recursive: true });
      for (const [rel, text] of gameTemplateHooks.templateFiles()) await files.writeText(`${folder}/${rel}`, text);
      await files.writeText(`${folder}/${WORDLIST_CSV_PATH}`, csv);
      const manifest: unknown = JSON.parse(await files.readText(`${folder}/manifest.json`));
      if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) throw new Error('manifest.json is not a JSON object');
      const m = changeManifest(manifest as Record<string, unknown>, `wordlist_user_${ms}`, title, formatDate(new Date(now)));
      await files.writeText(`${folder}/manifest.json`, JSON.stringify(m, null, 2));
      const html = await files.readText(`${folder}/index.html`);
      await files.writeText(`${folder}/index.html`, updateIndexHtml(html, m, title));
      VyxLog.info(`GameTemplateService: Generated wordlist game at ${folder}`);
      return folder;
    } catch (e) {
      VyxLog.warning(`GameTemplateService: Failed to generate game, cleaning up: ${e}`);
      try {
        if (await files.exists(folder)) await files.delete(folder, { recursive: true });
      } catch (cleanup) {
        VyxLog.warning(`GameTemplateService: Failed to remove ${folder}: ${cleanup}`);
      }
      throw e;
    }
  },
};
