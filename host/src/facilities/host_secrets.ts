import { CREDENTIAL_REFERENCE_PREFIX, DEEPL_KEY_CREDENTIAL, credentialReference, isWriteOnlyCredential } from '../../../app/src/platform/credentials.ts';
import type { ServiceName } from '../../../app/src/platform/service_addresses.ts';
import type { CredentialFacility } from './credential_facility.ts';
import { refused } from './errors.ts';
import type { PrefsFacility, PrefValue } from './prefs_facility.ts';
import type { ServiceAddressesFacility } from './service_addresses_facility.ts';

/** The headers that carry a service key; a reference anywhere else is sent as it is. */
const KEY_HEADERS = new Set(['authorization', 'x-api-key', 'x-goog-api-key']);
const REFERENCE = new RegExp(`${CREDENTIAL_REFERENCE_PREFIX}([A-Za-z0-9_.:/-]+)`, 'g');

/** The origin of an address; a websocket address counts as its HTTP twin (wss: as https:). */
function originOf(address: unknown): string | null {
  if (typeof address !== 'string' || !address.trim()) return null;
  try {
    const u = new URL(address.trim());
    if (u.protocol === 'ws:' || u.protocol === 'wss:') return new URL(`${u.protocol === 'ws:' ? 'http' : 'https'}://${u.host}`).origin;
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The service a settings section's key goes to when the section names no address. */
export function defaultServiceOf(section: string): ServiceName | null {
  if (section === 'claude') return 'anthropic';
  if (section === 'gemini') return 'gemini';
  if (section === 'qwen' || section === 'qwen_evaluate') return 'qwen_apps';
  if (section === 'paraformer') return 'speech_recognition';
  if (section === 'bailian') return 'model_service';
  if (section === 'oss') return null;
  return 'openai';
}

interface KeptSecret {
  value: string;
  origin: string | null;
}

/**
 * The secrets the host keeps for the app: fields of the deciphered AI configuration (in memory)
 * and the write-only credentials of the user's AI settings (in the credential store). Outgoing
 * requests name them by reference; the host puts the value into the key header, and only when
 * the request goes to the origin that the secret's settings configure.
 */
export class HostSecrets {
  private readonly kept = new Map<string, KeptSecret>();

  constructor(
    private readonly credentials: CredentialFacility,
    private readonly prefs: PrefsFacility,
    private readonly services: ServiceAddressesFacility,
  ) {}

  /**
   * A user's AI settings ("aiConfig_<service>", a JSON object) with their secret fields taken out
   * and stored as host-kept credentials: the plain preferences never hold a key, whoever wrote it.
   */
  async moveSecretsOutOf(key: string, entry: PrefValue): Promise<PrefValue> {
    const m = /^(aiConfig_[A-Za-z0-9_.-]+|translateServiceConfig_deepl)$/.exec(key);
    if (!m || entry?.kind !== 'string' || typeof entry.value !== 'string') return entry;
    let fields: unknown;
    try {
      fields = JSON.parse(entry.value);
    } catch {
      return entry;
    }
    if (!fields || typeof fields !== 'object' || Array.isArray(fields)) return entry;
    const map = fields as Record<string, unknown>;
    let moved = false;
    for (const field of ['api_key', 'access_key_secret']) {
      if (!(field in map)) continue;
      const name = `${m[1]}_${field}`;
      if (!isWriteOnlyCredential(name)) continue;
      const v = map[field];
      delete map[field];
      moved = true;
      const text = typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
      if (text && text !== credentialReference(name)) await this.credentials.set(name, text);
    }
    return moved ? { kind: 'string', value: JSON.stringify(map) } : entry;
  }

  /** Moves the keys that settings written by an older version still hold (at start). */
  async migrateUserSettings(): Promise<void> {
    for (const [key, entry] of Object.entries(this.prefs.getAll())) {
      const cleaned = await this.moveSecretsOutOf(key, entry);
      if (cleaned !== entry) await this.prefs.set(key, cleaned);
    }
  }

  /** The origin a section's key may go to: its own address, else its service's. */
  originFor(section: string, fields: Record<string, unknown>): string | null {
    const own = originOf(fields.url) ?? originOf(fields.base_url);
    if (own) return own;
    const service = defaultServiceOf(section);
    return service ? originOf(this.services.address(service)) : null;
  }

  /**
   * Whether a request to `url` goes to a workspace host of the model service: a single label of
   * workspace-id characters under the regional domain's host name, with its scheme and port.
   */
  private isWorkspaceHost(url: URL): boolean {
    let domain: URL;
    try {
      domain = new URL(this.services.address('speech_workspace_domain'));
    } catch {
      return false;
    }
    if (url.protocol !== domain.protocol || url.port !== domain.port) return false;
    const suffix = `.${domain.hostname}`;
    if (!url.hostname.endsWith(suffix)) return false;
    return /^[a-z0-9-]{1,63}$/.test(url.hostname.slice(0, -suffix.length));
  }

  /** The origins a secret configured for `origin` may be sent to, besides that origin. */
  private mayGoTo(origin: string, url: URL): boolean {
    // The model service's key also serves its workspace hosts.
    const modelService = [originOf(this.services.address('model_service')), originOf(this.services.address('qwen_apps'))];
    return modelService.includes(origin) && this.isWorkspaceHost(url);
  }

  /** Keeps a secret of the deciphered configuration under a reference name. */
  keep(name: string, value: string, origin: string | null): void {
    this.kept.set(name, { value, origin });
  }

  private lookup(name: string): KeptSecret | null {
    const kept = this.kept.get(name);
    if (kept) return kept;
    if (name === DEEPL_KEY_CREDENTIAL) return this.deeplKey();
    // A user's setting: "aiConfig_<service>_<field>"; its address is in the plain "aiConfig_<service>".
    const m = /^aiConfig_(.+)_(api_key|access_key_secret)$/.exec(name);
    if (!m || !isWriteOnlyCredential(name)) return null;
    const value = this.credentials.hostGet(name);
    if (!value) return null;
    let fields: Record<string, unknown> = {};
    const entry = this.prefs.getAll()[`aiConfig_${m[1]}`] as { kind?: string; value?: unknown } | undefined;
    if (entry && typeof entry.value === 'string') {
      try {
        const parsed: unknown = JSON.parse(entry.value);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) fields = parsed as Record<string, unknown>;
      } catch {
        /* no address: the service's default applies */
      }
    }
    return { value, origin: this.originFor(m[1], fields) };
  }

  /** The DeepL key goes only to the origin of the configured DeepL address, else of the default one. */
  private deeplKey(): KeptSecret | null {
    const value = this.credentials.hostGet(DEEPL_KEY_CREDENTIAL);
    if (!value) return null;
    let configured: unknown = null;
    const entry = this.prefs.getAll().translateServiceConfig_deepl as { value?: unknown } | undefined;
    if (entry && typeof entry.value === 'string') {
      try {
        configured = (JSON.parse(entry.value) as { api_url?: unknown } | null)?.api_url ?? null;
      } catch {
        /* no address: the default applies */
      }
    }
    return { value, origin: originOf(configured) ?? originOf(this.services.address('deepl')) };
  }

  /**
   * The headers of a request to `url` with every reference in a key header replaced by its
   * value. A reference to an unknown secret, or one configured for another origin, refuses the
   * request: the key never leaves for an address it was not given for.
   */
  resolveHeaders(url: URL, headers: [string, string][]): [string, string][] {
    const target = originOf(url.href);
    return headers.map(([name, value]) => {
      if (!KEY_HEADERS.has(name.toLowerCase()) || !value.includes(CREDENTIAL_REFERENCE_PREFIX)) return [name, value];
      const replaced = value.replace(REFERENCE, (_, ref: string) => {
        const secret = this.lookup(ref);
        if (!secret) throw refused(`no stored credential ${ref}`);
        if (secret.origin === null || (secret.origin !== target && !this.mayGoTo(secret.origin, url))) {
          throw refused(`the credential ${ref} is not configured for ${url.origin}`);
        }
        return secret.value;
      });
      return [name, replaced];
    });
  }
}
