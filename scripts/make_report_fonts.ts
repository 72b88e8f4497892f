/**
 * Makes the three fonts of the PDF word report from the system's font packages, under the asset
 * names the app loads them by, with the licences beside them:
 *   assets/fonts/WenQuanYiMicroHei.ttf      face 0 of fonts-wqy-microhei's collection
 *   assets/fonts/SourceHanSerifSC-Regular.otf the SC face of fonts-noto-cjk's serif collection (the CJK serif role)
 *   assets/fonts/NotoSans-Regular.ttf        fonts-noto-core's Latin font
 * One face is taken out of each collection with python3-fonttools. The serif face's CFF outlines
 * are turned into TrueType outlines (about a minute and a half, once): the PDF writer's subsets of
 * CID-keyed CFF fonts are not readable by PDF viewers, its TrueType subsets are. The output lies in
 * app/public (git-ignored), which Vite copies into every build; it is made again only when missing.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { REPORT_FONT_DIR, REPORT_FONT_FILES } from './report_fonts.mjs';

export { REPORT_FONT_DIR };

interface FontSource {
  out: (typeof REPORT_FONT_FILES)[number];
  /** The system file; a collection when `face` is given. */
  file: string;
  face?: string;
  /** Turn CFF outlines into TrueType outlines. */
  toTrueType?: boolean;
  licence: string;
  pkg: string;
}

const SOURCES: FontSource[] = [
  { out: 'WenQuanYiMicroHei.ttf', file: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', face: 'WenQuanYi Micro Hei', licence: '/usr/share/doc/fonts-wqy-microhei/copyright', pkg: 'fonts-wqy-microhei' },
  { out: 'SourceHanSerifSC-Regular.otf', file: '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc', face: 'Noto Serif CJK SC', toTrueType: true, licence: '/usr/share/doc/fonts-noto-cjk/copyright', pkg: 'fonts-noto-cjk' },
  { out: 'NotoSans-Regular.ttf', file: '/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf', licence: '/usr/share/doc/fonts-noto-core/copyright', pkg: 'fonts-noto-core' },
];
// Every font the app loads is made here (the list lies in report_fonts.mjs for the start's check).
if (SOURCES.length !== REPORT_FONT_FILES.length || !REPORT_FONT_FILES.every((f) => SOURCES.some((s) => s.out === f))) {
  throw new Error('the report fonts made here differ from REPORT_FONT_FILES');
}

// Debian's fonttools belongs to Debian's python, whatever python3 comes first on PATH.
const PYTHON = fs.existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

const EXTRACT = `
import sys
from fontTools.ttLib import TTCollection, newTable
from fontTools.pens.cu2quPen import Cu2QuPen
from fontTools.pens.ttGlyphPen import TTGlyphPen

def to_truetype(f):
    order = f.getGlyphOrder()
    glyphs = f.getGlyphSet()
    glyf = newTable('glyf')
    glyf.glyphOrder = order
    glyf.glyphs = {}
    for name in order:
        pen = TTGlyphPen(glyphs)
        glyphs[name].draw(Cu2QuPen(pen, 1.0, reverse_direction=True))
        glyf[name] = pen.glyph()
    f['glyf'] = glyf
    f['loca'] = newTable('loca')
    maxp = f['maxp']
    maxp.tableVersion = 0x00010000
    for a in ('maxZones', 'maxTwilightPoints', 'maxStorage', 'maxFunctionDefs', 'maxInstructionDefs',
              'maxStackElements', 'maxSizeOfInstructions', 'maxComponentElements', 'maxComponentDepth'):
        setattr(maxp, a, 0)
    maxp.maxZones = 1
    for t in ('CFF ', 'VORG'):
        if t in f:
            del f[t]
    f['head'].glyphDataFormat = 0
    f['post'].formatType = 3.0
    f.sfntVersion = '\\x00\\x01\\x00\\x00'

src, name, out, convert = sys.argv[1], sys.argv[2], sys.argv[3], sys.argv[4] == '1'
for f in TTCollection(src).fonts:
    if f['name'].getDebugName(4) == name:
        if convert:
            to_truetype(f)
        f.save(out)
        sys.exit(0)
sys.exit('no face named ' + name + ' in ' + src)
`;

/** Makes every missing report font; throws with the package to install when a source is absent. */
export function ensureReportFonts(only?: string[]): string {
  fs.mkdirSync(REPORT_FONT_DIR, { recursive: true });
  for (const s of SOURCES) {
    if (only && !only.includes(s.out)) continue;
    const out = path.join(REPORT_FONT_DIR, s.out);
    if (fs.existsSync(out)) continue;
    if (!fs.existsSync(s.file)) throw new Error(`${s.file} is missing: install the Debian package ${s.pkg}`);
    const tmp = `${out}.${process.pid}.tmp`;
    if (s.face) {
      if (s.toTrueType) console.log(`Making ${s.out} from ${s.face} (about a minute and a half, once)…`);
      const r = spawnSync(PYTHON, ['-c', EXTRACT, s.file, s.face, tmp, s.toTrueType ? '1' : '0'], { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`taking ${s.face} out of ${s.file} failed (python3-fonttools installed?): ${r.stderr || r.error?.message}`);
    } else {
      fs.copyFileSync(s.file, tmp);
    }
    fs.renameSync(tmp, out);
    if (fs.existsSync(s.licence)) fs.copyFileSync(s.licence, path.join(REPORT_FONT_DIR, `${path.parse(s.out).name}.LICENSE.txt`));
  }
  return REPORT_FONT_DIR;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    ensureReportFonts();
  } catch (e) {
    console.error(`Making the report fonts failed: ${(e as Error).message}`);
    process.exit(1);
  }
}
