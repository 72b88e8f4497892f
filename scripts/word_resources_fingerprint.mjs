// Whether the packed word resources are up to date, in plain JavaScript so that `npm start` can
// ask without compiling any TypeScript: a digest of everything the packed output depends on (the
// word data, the packer, the container code, the package versions and the key settings) is kept
// beside the packed folder when it is packed (scripts/prepare_word_resources.ts), and compared here.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORD_DATA_DIR = path.join(root, 'app', 'assets', 'word_data');
const PACKED_DIR = path.join(root, 'dist', 'word_assets');
/** Kept beside the packed folder, not in it: the host serves everything inside. */
export const PACK_STAMP_FILE = `${PACKED_DIR}.stamp`;
const KEY_FILE = path.join(root, 'host', 'word_resource_keys.local.json');
const KEY_ENV = { keyPart1: 'TESSALY_WORD_KEY_PART1', keyPart2: 'TESSALY_WORD_KEY_PART2', salt: 'TESSALY_WORD_KEY_SALT', info: 'TESSALY_WORD_KEY_INFO' };

function filesOf(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? filesOf(path.join(dir, e.name)) : [path.join(dir, e.name)]))
    .sort();
}

/** A digest of everything the packed output depends on; `settingsJson` is the key settings in force. */
export function packFingerprint(settingsJson) {
  const h = createHash('sha256');
  const inputs = [
    ...filesOf(WORD_DATA_DIR),
    path.join(root, 'scripts', 'pack_word_resources.ts'),
    path.join(root, 'scripts', 'common_vocabulary.ts'),
    path.join(root, 'scripts', 'word_phonetics.ts'),
    path.join(root, 'scripts', 'word_pictures.ts'),
    ...filesOf(path.join(root, 'host', 'src', 'word_resources')),
    path.join(root, 'app', 'src', 'models', 'word_resource.ts'),
    path.join(root, 'package-lock.json'),
  ];
  for (const f of inputs) h.update(path.relative(root, f)).update('\0').update(fs.readFileSync(f)).update('\0');
  h.update(settingsJson);
  return h.digest('hex');
}

/** Whether the packed folder is there and was packed from the inputs of this fingerprint. */
export function packedMatches(fingerprint) {
  try {
    return fs.statSync(PACKED_DIR).isDirectory() && fs.readFileSync(PACK_STAMP_FILE, 'utf8') === fingerprint;
  } catch {
    return false;
  }
}

/**
 * The key settings in force, as host/src/word_resources/word_key_settings.ts reads them (the
 * environment first, then the local file), in the form the digest takes; null when none are set.
 */
export function configuredSettingsJson(env = process.env, file = KEY_FILE) {
  const fromEnv = Object.fromEntries(Object.entries(KEY_ENV).map(([k, name]) => [k, env[name] ?? '']));
  if (Object.values(fromEnv).some((v) => v !== '')) return JSON.stringify(fromEnv);
  let o;
  try {
    o = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!o || typeof o !== 'object') return null;
  return JSON.stringify(Object.fromEntries(Object.keys(KEY_ENV).map((k) => [k, typeof o[k] === 'string' ? o[k] : ''])));
}

/**
 * Whether nothing is left to prepare: keys configured and the packed folder up to date. When this
 * says no, scripts/prepare_word_resources.ts decides (and writes keys or packs as needed).
 */
export function wordResourcesReady(env = process.env) {
  const settings = configuredSettingsJson(env);
  return settings !== null && packedMatches(packFingerprint(settings));
}
