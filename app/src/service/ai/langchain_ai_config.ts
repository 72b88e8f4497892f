/** Options of one model call that every client kind understands. */
export interface ModelCallOptions {
  model?: string;
  temperature?: number;
  topP?: number;
  /** The answer length limit (max tokens, or max output tokens for Gemini). */
  maxTokens?: number;
}

const CUT_SEGMENTS = new Set(['chat', 'messages', 'completions', 'responses', 'invoke', 'openai']);

/**
 * The base address of a configured address: trailing endpoint segments ("chat", "completions",
 * "messages"…) are cut, so ".../v1/chat/completions" gives ".../v1"; a hosted application's
 * ".../apps/{id}/completion" stays whole. Text that is not an address is kept as it is.
 */
export function deriveBaseUrl(configured: string): string | null {
  const text = configured.trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  const segments = url.pathname.split('/').slice(1);
  while (segments.length && CUT_SEGMENTS.has(segments[segments.length - 1].toLowerCase())) segments.pop();
  url.pathname = '/' + segments.join('/');
  let out = url.toString();
  if (out.endsWith('/')) out = out.slice(0, -1);
  return out;
}

/** Extra headers from a setting: a JSON object, or "Name=value" pieces separated by ";". */
export function parseHeaders(text: string | undefined): Record<string, string> {
  if (text === undefined || !text.trim()) return {};
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    const out: Record<string, string> = {};
    for (const piece of text.split(';')) {
      const parts = piece.split('=');
      if (parts.length === 2) out[parts[0].trim()] = parts[1].trim();
    }
    return out;
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(decoded)) out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  return out;
}

function real(text: string | undefined): number | null {
  if (text === undefined || !text.trim()) return null;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : null;
}

function integer(text: string | undefined): number | null {
  if (text === undefined) return null;
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

export interface LangchainAiConfigFields {
  provider: string;
  model: string;
  apiKey: string;
  baseUrl: string | null;
  headers: Readonly<Record<string, string>>;
  temperature: number | null;
  topP: number | null;
  maxTokens: number | null;
  maxOutputTokens: number | null;
}

/** The resolved settings of one model provider, built per request. */
export class LangchainAiConfig implements LangchainAiConfigFields {
  readonly provider: string;
  readonly model: string;
  readonly apiKey: string;
  readonly baseUrl: string | null;
  readonly headers: Readonly<Record<string, string>>;
  readonly temperature: number | null;
  readonly topP: number | null;
  readonly maxTokens: number | null;
  readonly maxOutputTokens: number | null;

  constructor(f: Partial<LangchainAiConfigFields> & { provider: string }) {
    this.provider = f.provider;
    this.model = f.model ?? '';
    this.apiKey = f.apiKey ?? '';
    this.baseUrl = f.baseUrl ?? null;
    this.headers = Object.freeze({ ...(f.headers ?? {}) });
    this.temperature = f.temperature ?? null;
    this.topP = f.topP ?? null;
    this.maxTokens = f.maxTokens ?? null;
    this.maxOutputTokens = f.maxOutputTokens ?? null;
    Object.freeze(this);
  }

  /** Builds the record from a service's settings map ("api_key", "model", "url", "headers"…). */
  static fromPrefs(provider: string, settings: Readonly<Record<string, string>>): LangchainAiConfig {
    const get = (k: string) => (Object.hasOwn(settings, k) ? settings[k] : undefined);
    return new LangchainAiConfig({
      provider,
      apiKey: get('api_key') ?? '',
      model: get('model') ?? '',
      baseUrl: deriveBaseUrl(get('url') ?? ''),
      headers: parseHeaders(get('headers')),
      temperature: real(get('temperature')),
      topP: real(get('top_p')),
      maxTokens: integer(get('max_tokens')),
      maxOutputTokens: integer(get('max_output_tokens')),
    });
  }

  /** A copy with some fields replaced; the provider stays. */
  copyWith(f: Partial<Omit<LangchainAiConfigFields, 'provider'>>): LangchainAiConfig {
    return new LangchainAiConfig({ ...this.fields(), ...f, provider: this.provider });
  }

  private fields(): LangchainAiConfigFields {
    const { provider, model, apiKey, baseUrl, headers, temperature, topP, maxTokens, maxOutputTokens } = this;
    return { provider, model, apiKey, baseUrl, headers, temperature, topP, maxTokens, maxOutputTokens };
  }

  private options(limit: number | null): ModelCallOptions {
    const o: ModelCallOptions = {};
    if (this.model) o.model = this.model;
    if (this.temperature !== null) o.temperature = this.temperature;
    if (this.topP !== null) o.topP = this.topP;
    if (limit !== null) o.maxTokens = limit;
    return o;
  }

  toOpenAIOptions(): ModelCallOptions {
    return this.options(this.maxTokens);
  }
  toAnthropicOptions(): ModelCallOptions {
    return this.options(this.maxTokens);
  }
  toGoogleOptions(): ModelCallOptions {
    return this.options(this.maxOutputTokens);
  }
}

/** The override's values where it sets them, the base's otherwise; headers are combined. */
export function mergeConfigs(base: LangchainAiConfig, override: LangchainAiConfig): LangchainAiConfig {
  return new LangchainAiConfig({
    provider: base.provider,
    model: override.model || base.model,
    apiKey: override.apiKey || base.apiKey,
    baseUrl: override.baseUrl ?? base.baseUrl,
    headers: { ...base.headers, ...override.headers },
    temperature: override.temperature ?? base.temperature,
    topP: override.topP ?? base.topP,
    maxTokens: override.maxTokens ?? base.maxTokens,
    maxOutputTokens: override.maxOutputTokens ?? base.maxOutputTokens,
  });
}
