import { bridge } from '../../platform/bridge.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';

/** One section of the built-in AI configuration: field name → value. */
export type AiConfigSection = Readonly<Record<string, unknown>>;

/** What the host answers for the enciphered configuration: its sizes and its sections. */
export interface AiConfigLoadResult {
  bytes: number;
  characters: number;
  sections: Record<string, AiConfigSection>;
}

export const AI_CONFIG_ASSET = 'assets/ai_config.enc';

/** The getters' tables: YAML key of the section → key of the returned map. */
const QWEN_FIELDS = [
  ['url', 'url'],
  ['api_key', 'apiKey'],
  ['model', 'model'],
  ['app_id', 'appId'],
  ['access_key_id', 'accessKeyId'],
  ['access_key_secret', 'accessKeySecret'],
] as const;
const BAILIAN_FIELDS = [
  ['base_url', 'baseUrl'],
  ['workspace_id', 'workspaceId'],
  ['app_id', 'appId'],
] as const;
const OSS_FIELDS = [
  ['access_key_id', 'accessKeyId'],
  ['access_key_secret', 'accessKeySecret'],
  ['bucket_domain', 'bucketDomain'],
  ['bucket_name', 'bucketName'],
  ['region', 'region'],
] as const;
const PARAFORMER_FIELDS = [
  ['url', 'url'],
  ['api_key', 'apiKey'],
  ['model', 'model'],
  ['access_key_id', 'accessKeyId'],
  ['access_key_secret', 'accessKeySecret'],
] as const;

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/**
 * The single holder of the built-in AI configuration, with its sections per service. The host
 * deciphers the configuration; secret fields arrive as references that only the host can turn
 * back into keys. Until its start-up loading has finished it is not initialised; a failed load
 * leaves it empty and still counts as finished.
 */
export class AiConfigService {
  private static _instance: AiConfigService | null = null;

  static get instance(): AiConfigService {
    AiConfigService._instance ??= new AiConfigService();
    return AiConfigService._instance;
  }

  /** A fresh holder for tests. */
  static resetForTests(): void {
    AiConfigService._instance = null;
  }

  private _initialized = false;
  private _sections = new Map<string, AiConfigSection>();
  private loading: Promise<void> | null = null;
  /** Where the configuration comes from: the host, unless a test sets its own sections. */
  private source: (() => Promise<Record<string, AiConfigSection>>) | null = null;

  get initialized(): boolean {
    return this._initialized;
  }

  /** The loaded sections (empty before loading and after a failed load). */
  get sections(): ReadonlyMap<string, AiConfigSection> {
    return this._sections;
  }

  section(name: string): AiConfigSection | undefined {
    return this._sections.get(name);
  }

  /** Sets the sections `init` loads, in place of the host's configuration (tests). */
  setSource(source: () => Promise<Record<string, AiConfigSection>>): void {
    this.source = source;
  }

  private async fromHost(): Promise<Record<string, AiConfigSection>> {
    const d = await bridge().json<{ keySet: boolean; keyLength: number }>('aiConfig', 'diagnostics');
    VyxLog.info(`AiConfigService.init: Starting initialization, _encryptionKey.isNotEmpty=${d.keySet}, _encryptionKey.length=${d.keyLength}`);
    VyxLog.info(`AiConfigService.init: Attempting to load encrypted config from ${AI_CONFIG_ASSET}`);
    let r: AiConfigLoadResult;
    try {
      r = await bridge().json<AiConfigLoadResult>('aiConfig', 'load');
    } catch (e) {
      VyxLog.warning(`AiConfigService: Failed to load encrypted config: ${e instanceof Error ? e.message : String(e)}`);
      VyxLog.warning(`AiConfigService: Stack trace: ${e instanceof Error ? (e.stack ?? '') : ''}`);
      VyxLog.warning('AiConfigService: Using empty config (no config file found)');
      return {};
    }
    VyxLog.info(`AiConfigService.init: Loaded ${r.bytes} bytes from ${AI_CONFIG_ASSET}`);
    VyxLog.info(`AiConfigService.init: Decrypted ${r.characters} characters`);
    VyxLog.info(`AiConfigService: Encrypted config loaded successfully, config keys: [${Object.keys(r.sections).join(', ')}]`);
    return r.sections;
  }

  /** Loads the configuration once; never fails: a failure leaves it empty and marks it loaded. */
  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this.loading ??= (async () => {
      try {
        const loaded = await (this.source ?? (() => this.fromHost()))();
        this._sections = new Map(Object.entries(loaded ?? {}));
      } catch (e) {
        this._sections = new Map();
        VyxLog.warning(`AiConfigService: Failed to load config: ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        this._initialized = true;
        this.loading = null;
      }
    })();
    return this.loading;
  }

  private read(name: string, fields: readonly (readonly [string, string])[]): Record<string, string> {
    const raw = this._sections.get(name);
    const section = raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {};
    const out: Record<string, string> = {};
    for (const [from, to] of fields) out[to] = textOf(section[from]);
    return out;
  }

  getQwenConfig(): Record<string, string> {
    return this.read('qwen', QWEN_FIELDS);
  }
  getQwenEvaluateConfig(): Record<string, string> {
    return this.read('qwen_evaluate', QWEN_FIELDS);
  }
  getBailianConfig(): Record<string, string> {
    return this.read('bailian', BAILIAN_FIELDS);
  }
  getOssConfig(): Record<string, string> {
    return this.read('oss', OSS_FIELDS);
  }
  getParaformerConfig(): Record<string, string> {
    return this.read('paraformer', PARAFORMER_FIELDS);
  }
}
