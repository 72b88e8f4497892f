import { VyxLog } from '../../utils/log/vyx_log.ts';

/** One section of the built-in AI configuration: field name → value. */
export type AiConfigSection = Readonly<Record<string, unknown>>;

/**
 * The single holder of the built-in AI configuration, with its sections per service. Until its
 * start-up loading has finished it is not initialised; a failed load leaves it empty and still
 * counts as finished.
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
  /** Where the sections come from; the enciphered configuration asset is read here once it exists. */
  private source: () => Promise<Record<string, AiConfigSection>> = async () => ({});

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

  /** Sets where `init` reads the configuration from (before `init` has run). */
  setSource(source: () => Promise<Record<string, AiConfigSection>>): void {
    this.source = source;
  }

  /** Loads the configuration once; never fails: a failure leaves it empty and marks it loaded. */
  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this.loading ??= (async () => {
      try {
        const loaded = await this.source();
        this._sections = new Map(Object.entries(loaded ?? {}));
      } catch (e) {
        this._sections = new Map();
        VyxLog.warning('AiConfigService: Failed to load the AI configuration: ', e);
      } finally {
        this._initialized = true;
        this.loading = null;
      }
    })();
    return this.loading;
  }
}
