// Where the PDF report's fonts lie and whether they are made, in plain JavaScript so that
// `npm start` can ask without compiling any TypeScript (scripts/make_report_fonts.ts makes them).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPORT_FONT_DIR = path.join(root, 'app', 'public', 'assets', 'fonts');
/** The asset names the app loads the report's fonts by. */
export const REPORT_FONT_FILES = ['WenQuanYiMicroHei.ttf', 'SourceHanSerifSC-Regular.otf', 'NotoSans-Regular.ttf'];

/** Whether every report font is made (they are made once and never change after). */
export function reportFontsMade() {
  return REPORT_FONT_FILES.every((f) => fs.existsSync(path.join(REPORT_FONT_DIR, f)));
}
