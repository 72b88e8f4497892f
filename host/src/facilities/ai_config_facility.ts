import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { Node as YamlNode } from 'yaml';
import { AI_CONFIG_KEY_CREDENTIAL, credentialReference } from '../../../app/src/platform/credentials.ts';
import type { CredentialFacility } from './credential_facility.ts';
import { notFound, refused } from './errors.ts';
import type { HostSecrets } from './host_secrets.ts';
import type { ObjectStorageFacility } from './object_storage_facility.ts';

/** The fields of a configuration section that are secrets: the host keeps them. */
export const SECRET_FIELDS = ['api_key', 'access_key_secret'] as const;

/** The object-storage key set made from the configuration's "oss" section. */
export const AI_CONFIG_OSS_KEY_SET = 'ai_config.oss';

/** The key set of the shared speech cache's bucket, made from the "qwen" section's access keys. */
export const TTS_CACHE_KEY_SET = 'tts_cache';

/** What the app receives: the sizes it logs, and the sections with references for secrets. */
export interface AiConfigLoad {
  bytes: number;
  characters: number;
  sections: Record<string, unknown>;
}

function aesKey(key: string): Buffer {
  const k = Buffer.from(key.slice(0, 32), 'utf8');
  if (k.length !== 32) throw new Error(`the configuration key must give 32 bytes, it gives ${k.length}`);
  return k;
}

/** Initialisation vector (16 bytes), then AES-256-CBC with PKCS#7 padding of the UTF-8 text. */
export function encipherAiConfig(text: string, key: string, iv: Buffer = randomBytes(16)): Buffer {
  const c = createCipheriv('aes-256-cbc', aesKey(key), iv);
  return Buffer.concat([iv, c.update(text, 'utf8'), c.final()]);
}

/** The plaintext of an enciphered configuration; malformed UTF-8 becomes replacement characters. */
export function decipherAiConfig(bytes: Uint8Array, key: string): string {
  if (bytes.length < 32) throw new Error(`the configuration holds ${bytes.length} bytes, too few for a vector and a block`);
  const buf = Buffer.from(bytes);
  const d = createDecipheriv('aes-256-cbc', aesKey(key), buf.subarray(0, 16));
  const plain = Buffer.concat([d.update(buf.subarray(16)), d.final()]);
  return new TextDecoder('utf-8').decode(plain);
}

type Yaml = typeof import('yaml');

function keyText(yaml: Yaml, node: unknown): string {
  if (yaml.isScalar(node)) return String(node.value);
  if (node && typeof node === 'object' && 'toJSON' in node) return JSON.stringify((node as YamlNode).toJSON());
  return String(node);
}

function convert(yaml: Yaml, node: unknown): unknown {
  if (yaml.isMap(node)) {
    const out: Record<string, unknown> = {};
    for (const pair of node.items) out[keyText(yaml, pair.key)] = convert(yaml, pair.value);
    return out;
  }
  if (yaml.isSeq(node)) return node.items.map((n) => convert(yaml, n));
  if (yaml.isScalar(node)) return node.value;
  return node ?? null;
}

/**
 * A YAML document as sections: a mapping becomes an object with text keys (recursively), a
 * sequence a list, a scalar stays as read. A document that is not a mapping gives no sections.
 * The YAML reader is loaded on the first configuration read, not with the host.
 */
export async function parseAiConfigYaml(text: string): Promise<Record<string, unknown>> {
  const yaml = await import('yaml');
  const doc = yaml.parseDocument(text);
  if (doc.errors.length) throw new Error(`the configuration is not YAML: ${doc.errors[0].message}`);
  return yaml.isMap(doc.contents) ? (convert(yaml, doc.contents) as Record<string, unknown>) : {};
}

/**
 * Reads and deciphers the built-in AI configuration ("ai_config.enc", its path a host setting).
 * Its key lives in the host's part of the credential store. Secret fields never leave the host:
 * the app gets a reference in their place, and the host keeps the value for outgoing requests
 * to the section's own origin.
 */
export class AiConfigFacility {
  file: string | null = null;

  constructor(
    private readonly credentials: CredentialFacility,
    private readonly secrets: HostSecrets,
    private readonly objectStorage: () => ObjectStorageFacility,
  ) {}

  private key(): string {
    return this.credentials.hostGet(AI_CONFIG_KEY_CREDENTIAL) ?? '';
  }

  /** Whether the key is present and its length; never the key. */
  diagnostics(): { keySet: boolean; keyLength: number } {
    const k = this.key();
    return { keySet: k.length > 0, keyLength: k.length };
  }

  async load(): Promise<AiConfigLoad> {
    if (!this.file) throw notFound('no AI configuration file is set');
    const bytes = await fs.promises.readFile(this.file);
    const key = this.key();
    if (!key) throw refused('the AI configuration key is not set');
    const text = decipherAiConfig(bytes, key);
    const sections = await parseAiConfigYaml(text);
    for (const [name, section] of Object.entries(sections)) {
      if (!section || typeof section !== 'object' || Array.isArray(section)) continue;
      const fields = section as Record<string, unknown>;
      const origin = this.secrets.originFor(name, fields);
      if (name === 'oss' && fields.access_key_id && fields.access_key_secret) {
        await this.objectStorage().setKeys(AI_CONFIG_OSS_KEY_SET, {
          accessKeyId: String(fields.access_key_id),
          accessKeySecret: String(fields.access_key_secret),
        });
      }
      if (name === 'qwen' && fields.access_key_id && fields.access_key_secret) {
        await this.objectStorage().setKeys(TTS_CACHE_KEY_SET, {
          accessKeyId: String(fields.access_key_id),
          accessKeySecret: String(fields.access_key_secret),
        });
      }
      for (const field of SECRET_FIELDS) {
        const v = fields[field];
        if (v === undefined || v === null || v === '') continue;
        const ref = `ai_config/${name}/${field}`;
        this.secrets.keep(ref, String(v), origin);
        fields[field] = credentialReference(ref);
      }
    }
    return { bytes: bytes.length, characters: text.length, sections };
  }
}
