/**
 * The key material of the enciphered word files: two 12-character halves, an 18-character salt
 * and a 10-character info text. They are settings of the host's build configuration, taken from
 * the environment (TESSALY_WORD_KEY_PART1, _PART2, _SALT, _INFO) or, when none is set there, from
 * the git-ignored file host/word_resource_keys.local.json. The packer enciphers with the same
 * settings, so a device reads the files its own build packed. The app never sees them: the host
 * derives one AES key per key id and hands over only that key.
 */
import { hkdfSync, randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { findRepoRoot } from '../repo_root.ts';

export interface WordKeySettings {
  keyPart1: string;
  keyPart2: string;
  salt: string;
  info: string;
}

export const DEFAULT_WORD_KEY_FILE = path.join(findRepoRoot(import.meta.url), 'host', 'word_resource_keys.local.json');

const ENV = { keyPart1: 'TESSALY_WORD_KEY_PART1', keyPart2: 'TESSALY_WORD_KEY_PART2', salt: 'TESSALY_WORD_KEY_SALT', info: 'TESSALY_WORD_KEY_INFO' } as const;
const LENGTHS = { keyPart1: 12, keyPart2: 12, salt: 18, info: 10 } as const;

export class WordKeyMissingError extends Error {
  constructor() {
    super('Vocabulary encryption key parts are missing');
    this.name = 'WordKeyMissingError';
  }
}

function fromEnv(env: NodeJS.ProcessEnv): WordKeySettings | null {
  const vals = Object.fromEntries(Object.entries(ENV).map(([k, name]) => [k, env[name] ?? ''])) as unknown as WordKeySettings;
  return Object.values(vals).some((v) => v !== '') ? vals : null;
}

function fromFile(file: string): WordKeySettings | null {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const o = raw as Record<string, unknown>;
  const s = (k: keyof WordKeySettings) => (typeof o[k] === 'string' ? (o[k] as string) : '');
  return { keyPart1: s('keyPart1'), keyPart2: s('keyPart2'), salt: s('salt'), info: s('info') };
}

/** The configured settings (environment first, then the file), or null when none are set. */
export function loadWordKeySettings(file = DEFAULT_WORD_KEY_FILE, env: NodeJS.ProcessEnv = process.env): WordKeySettings | null {
  return fromEnv(env) ?? fromFile(file);
}

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
const randomText = (n: number) => Array.from({ length: n }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');

export function randomWordKeySettings(): WordKeySettings {
  return { keyPart1: randomText(LENGTHS.keyPart1), keyPart2: randomText(LENGTHS.keyPart2), salt: randomText(LENGTHS.salt), info: randomText(LENGTHS.info) };
}

/**
 * Makes sure a set is configured: when neither the environment nor the file has one, writes a
 * random set to the file (readable by its owner only), once. Returns the settings in force.
 */
export function ensureWordKeySettings(file = DEFAULT_WORD_KEY_FILE, env: NodeJS.ProcessEnv = process.env): { settings: WordKeySettings; created: boolean } {
  const existing = loadWordKeySettings(file, env);
  if (existing) return { settings: existing, created: false };
  const settings = randomWordKeySettings();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  return { settings, created: true };
}

/**
 * The AES-256 key of one key id: HKDF over HMAC-SHA256 of the two halves, with the salt, and the
 * info text followed by the key id byte. Fails when either half is empty.
 */
export function deriveWordKey(settings: WordKeySettings | null, keyId: number): Uint8Array {
  if (!Number.isInteger(keyId) || keyId < 0 || keyId > 255) throw new RangeError(`key id must be 0 to 255, got ${keyId}`);
  if (!settings || settings.keyPart1 === '' || settings.keyPart2 === '') throw new WordKeyMissingError();
  const ikm = Buffer.from(settings.keyPart1 + settings.keyPart2, 'utf8');
  const info = Buffer.concat([Buffer.from(settings.info, 'utf8'), Buffer.from([keyId])]);
  return new Uint8Array(hkdfSync('sha256', ikm, Buffer.from(settings.salt, 'utf8'), info, 32));
}
