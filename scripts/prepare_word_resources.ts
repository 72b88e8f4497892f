/**
 * Makes the packed word resources ready: writes a random set of word-file keys once when no key
 * settings are configured, then packs when the packed folder is missing or was packed from other
 * sources, another packer or other keys. `npm start`, `npm test` and `npm run build` run it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_WORD_KEY_FILE, ensureWordKeySettings } from '../host/src/word_resources/word_key_settings.ts';
import { PACKED_DIR, packWordResources, WORD_DATA_DIR } from './pack_word_resources.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function filesOf(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? filesOf(path.join(dir, e.name)) : [path.join(dir, e.name)]))
    .sort();
}

/** A digest of everything the packed output depends on. */
export function packFingerprint(settingsJson: string): string {
  const h = createHash('sha256');
  const inputs = [
    ...filesOf(WORD_DATA_DIR),
    path.join(root, 'scripts', 'pack_word_resources.ts'),
    path.join(root, 'scripts', 'common_vocabulary.ts'),
    path.join(root, 'scripts', 'word_phonetics.ts'),
    ...filesOf(path.join(root, 'host', 'src', 'word_resources')),
    path.join(root, 'app', 'src', 'models', 'word_resource.ts'),
    path.join(root, 'package-lock.json'),
  ];
  for (const f of inputs) h.update(path.relative(root, f)).update('\0').update(fs.readFileSync(f)).update('\0');
  h.update(settingsJson);
  return h.digest('hex');
}

async function main(): Promise<void> {
  const { settings, created } = ensureWordKeySettings();
  if (created) console.log(`Wrote a random set of word-file keys to ${path.relative(root, DEFAULT_WORD_KEY_FILE)} (git-ignored).`);
  const fingerprint = packFingerprint(JSON.stringify(settings));
  // Kept beside the folder, not in it: the host serves everything inside.
  const stampFile = `${PACKED_DIR}.stamp`;
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === fingerprint) return;
  console.log('Packing the word resources…');
  const started = Date.now();
  const paths = await packWordResources({ settings, outDir: PACKED_DIR });
  fs.writeFileSync(stampFile, fingerprint);
  console.log(`Packed ${paths.length} word assets into ${path.relative(root, PACKED_DIR)} in ${Date.now() - started} ms.`);
}

main().catch((e) => {
  console.error(`Preparing the word resources failed: ${(e as Error).message}`);
  process.exit(1);
});
