/**
 * Makes the packed word resources ready: writes a random set of word-file keys once when no key
 * settings are configured, then packs when the packed folder is missing or was packed from other
 * sources, another packer or other keys. `npm start`, `npm test` and `npm run build` run it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_WORD_KEY_FILE, ensureWordKeySettings } from '../host/src/word_resources/word_key_settings.ts';
import { PACKED_DIR, packWordResources } from './pack_word_resources.ts';
import { PACK_STAMP_FILE, packedMatches, packFingerprint } from './word_resources_fingerprint.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const { settings, created } = ensureWordKeySettings();
  if (created) console.log(`Wrote a random set of word-file keys to ${path.relative(root, DEFAULT_WORD_KEY_FILE)} (git-ignored).`);
  const fingerprint = packFingerprint(JSON.stringify(settings));
  if (packedMatches(fingerprint)) return;
  console.log('Packing the word resources…');
  const started = Date.now();
  const paths = await packWordResources({ settings, outDir: PACKED_DIR });
  fs.writeFileSync(PACK_STAMP_FILE, fingerprint);
  console.log(`Packed ${paths.length} word assets into ${path.relative(root, PACKED_DIR)} in ${Date.now() - started} ms.`);
}

main().catch((e) => {
  console.error(`Preparing the word resources failed: ${(e as Error).message}`);
  process.exit(1);
});
