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

/** The word-list game's template files, bundled with the app, in the order they are copied. */
const TEMPLATE_FILES: ReadonlyArray<readonly [string, string]> = [
  ['index.html', indexHtml],
  ['manifest.json', manifestJson],
  ['js/bridge.js', bridgeJs],
  ['js/book-flip.js', bookFlipJs],
  ['js/game.js', gameJs],
  ['js/loader.js', loaderJs],
  ['js/swipe-gesture.js', swipeJs],
  ['css/style.css', styleCss],
];

/** Test seam: the template files to copy (a test swaps in a broken set to see the clean-up). */
export const gameTemplateHooks = {
  templateFiles: (): ReadonlyArray<readonly [string, string]> => TEMPLATE_FILES,
  now: (): number => Date.now(),
};

function _escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function _formatDate(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The index page with the changed manifest in its block, and the title in the title element and heading. */
function _updateIndexHtml(html: string, manifest: Record<string, unknown>, title: string): string {
  const block = JSON.stringify(manifest, null, 6).replace(/</g, '\\u003c');
  const safeTitle = _escapeHtml(title);
  // Replacement functions, so that "$" in a title is taken literally.
  return html
    .replace(/(<script id="game-manifest" type="application\/json">)[^<]*(<\/script>)/, (_m, open: string, close: string) => `${open}\n      ${block}\n    ${close}`)
    .replace(/<title>[^<]*<\/title>/, () => `<title>${safeTitle}</title>`)
    .replace(/(<h1 class="title">)[^<]*(<\/h1>)/, (_m, open: string, close: string) => `${open}${safeTitle}${close}`);
}

/** Makes playable word-list games from the bundled template. */
export const GameTemplateService = {
  /**
   * Copies the template into a new folder of the current user, writes the list as
   * "assets/words.csv" and gives the copy its own id, name and date. Returns the folder's absolute
   * path; on any failure the folder is removed again and the error passed on.
   */
  async generateWordlistGame(csv: string, title: string): Promise<string> {
    const ms = gameTemplateHooks.now();
    const folder = `${UserDataPathManager.instance.userRoot}/custom_games/wordlist_${ms}`;
    try {
      for (const sub of ['js', 'css', 'assets']) await files.mkdir(`${folder}/${sub}`, { recursive: true });
      for (const [rel, text] of gameTemplateHooks.templateFiles()) await files.writeText(`${folder}/${rel}`, text);
      await files.writeText(`${folder}/assets/words.csv`, csv);
      const manifest: unknown = JSON.parse(await files.readText(`${folder}/manifest.json`));
      if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) throw new Error('manifest.json is not a JSON object');
      const m = manifest as Record<string, unknown>;
      m.gameId = `wordlist_user_${ms}`;
      m.name = title;
      delete m.version;
      m.createdAt = _formatDate(new Date(ms));
      await files.writeText(`${folder}/manifest.json`, JSON.stringify(m, null, 2));
      const html = await files.readText(`${folder}/index.html`);
      await files.writeText(`${folder}/index.html`, _updateIndexHtml(html, m, title));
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
