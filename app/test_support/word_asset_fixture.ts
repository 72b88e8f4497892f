/**
 * A small packed word-asset folder for tests: a few words packed by the real packer (without the
 * common vocabulary, recordings and pictures), plus whatever files a test adds; `finish` rewrites the manifest.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ASSET_MANIFEST } from '../../host/src/facilities/word_assets_facility.ts';
import { encodeWordContainer, type ContainerOptions } from '../../host/src/word_resources/word_container.ts';
import { deriveWordKey, randomWordKeySettings, type WordKeySettings } from '../../host/src/word_resources/word_key_settings.ts';
import { packWordResources } from '../../scripts/pack_word_resources.ts';

export interface WordAssetFixture {
  /** The packed folder. */
  dir: string;
  /** The folder around it (files here are outside the packed folder). */
  base: string;
  settings: WordKeySettings;
  /** Writes a file at an asset path. */
  add(assetPath: string, data: Uint8Array | string): void;
  /** A word file container for a JSON text, enciphered with the fixture's key unless told otherwise. */
  container(json: string, o?: Partial<ContainerOptions> & { key?: Uint8Array }): Uint8Array;
  /** Lists every file of the folder in the manifest. */
  finish(): string[];
  dispose(): void;
}

const TSV_HEAD = '# word\ttopic\ttier\tmeanings\tphrase\texample\tpicture\n';

export async function makeWordAssetFixture(
  words: string[] = ['apple\tfruit\t1\tn. 苹果 | n. 苹果树\tan apple a day=一天一个苹果\tI eat an apple.=我吃一个苹果。\tpng', 'mother\tfamily\t1\tn. 母亲；妈妈\t-\t-\t-'],
  mapping: Record<string, string> = { mum: 'mother' },
): Promise<WordAssetFixture> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-words-'));
  const src = path.join(base, 'src');
  const dir = path.join(base, 'packed');
  fs.mkdirSync(src);
  fs.writeFileSync(path.join(src, 'words.tsv'), TSV_HEAD + words.join('\n') + '\n');
  // The packer maps only forms that sound like their headword; the fixture writes the mapping it is
  // given as it is, since what tests check is the look-up through it.
  fs.writeFileSync(path.join(src, 'mapping.json'), '{}');
  fs.writeFileSync(path.join(src, 'confusables.json'), '{}');
  const settings = randomWordKeySettings();
  await packWordResources({ sourceDir: src, outDir: dir, settings, media: false, common: false });
  const key = deriveWordKey(settings, 1);
  fs.writeFileSync(path.join(dir, 'assets', 'vocabulary', '_mapping.json'), encodeWordContainer(JSON.stringify(mapping), key, { keyId: 1 }));
  const list = (d: string): string[] =>
    fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? list(path.join(d, e.name)) : [path.join(d, e.name)]));
  return {
    dir,
    base,
    settings,
    add(assetPath, data) {
      const file = path.join(dir, assetPath);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, data);
    },
    container(json, o = {}) {
      return encodeWordContainer(json, o.key ?? key, { keyId: 1, ...o });
    },
    finish() {
      const paths = list(dir)
        .map((f) => path.relative(dir, f).split(path.sep).join('/'))
        .filter((p) => p !== ASSET_MANIFEST)
        .sort();
      fs.writeFileSync(path.join(dir, ASSET_MANIFEST), JSON.stringify(paths));
      return paths;
    },
    dispose() {
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}
