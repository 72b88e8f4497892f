/*
 * Builds what one chat request needs from a service's resolved settings: a model and, in agent
 * mode, the tools and a system message. The provider name picks the client, which gets the key,
 * the extra headers and the call options; a missing address falls back to the service table, while
 * the hosted application takes only its id from the address. Agent mode also reads the reading
 * state from the app store and the answer language from the preferences, and fails without a
 * store. The registry keeps nothing between calls, so each one yields a new pipeline.
 */
import { createAnthropic } from '@ai-sdk/anthropic';
import { createGoogleGenerativeAI } from '@ai-sdk/google';
import { createOpenAICompatible } from '@ai-sdk/openai-compatible';
import { Prefs } from '../../config/prefs.ts';
import { bridgeFetch } from '../../platform/http.ts';
import { serviceAddress } from '../../platform/service_addresses.ts';
import { currentReadingProvider } from '../../providers/current_reading_provider.ts';
import type { AppStore } from '../../providers/app_store.ts';
import { platformLocaleName } from '../../utils/get_current_language_code.ts';
import { AiSdkChatModel, ClientChatOptions } from './ai_sdk_chat_model.ts';
import type { ChatModel, ChatModelOptions, ToolSpecification } from './chat_model.ts';
import { buildAgentTools, type AgentTool } from './tools/index.ts';
import type { LangchainAiConfig } from './langchain_ai_config.ts';
import { ChatQwen, ChatQwenOptions } from './qwen_chat_model.ts';

/**
 * The hosted application used when the configured address names none: a deployment setting
 * (`VITE_QWEN_DEFAULT_APP_ID` at build time), 32 lower-case hexadecimal digits.
 */
export const QWEN_DEFAULT_APP_ID: string = (() => {
  // The bundler or test runner supplies import.meta.env; the optional chaining lets the module
  // load where it is absent. A value of another length or with upper-case digits is ignored,
  // because the id becomes part of a request path.
  const v = (import.meta.env as Record<string, unknown> | undefined)?.VITE_QWEN_DEFAULT_APP_ID;
  return typeof v === 'string' && /^[0-9a-f]{32}$/.test(v) ? v : '5b3f1c0e8a7d4e2f9c6b1a0d3e5f7a9c';
})();

/** The application id in a hosted application's address, when it is one plain path segment. */
export function qwenAppIdOf(baseUrl: string | null): string {
  // The pattern is not anchored, so it finds the application part anywhere:
  // .../api/v1/apps/abc123/completion gives abc123. The group ends at the next slash but may still
  // hold dots or escapes, hence the second check. A null address is searched as an empty string
  // and gives the default id.
  const m = /\/apps\/([^/]+)\/completion/.exec(baseUrl ?? '');
  // Anything else (dots, escapes, query characters) could move the request to another path.
  return m && /^[A-Za-z0-9_-]+$/.test(m[1]) ? m[1] : QWEN_DEFAULT_APP_ID;
}

/** What the model is offered of the tools: names, descriptions and input schemas, in order. */
export function toolSpecificationsOf(tools: readonly AgentTool[]): ToolSpecification[] {
  // The cast changes only the type. The schema object is shared with the tool, so a receiver must
  // not modify it.
  return tools.map((t) => ({ name: t.name, description: t.description, inputSchema: t.inputJsonSchema as Record<string, unknown> }));
}

/** The model, the tools and the system message of one request. */
export class LangchainPipeline {
  constructor(
    readonly model: ChatModel<ChatModelOptions>,
    readonly tools: readonly AgentTool[],
    readonly systemMessage: string | null,
  ) {
    // The freeze is shallow: the three fields cannot be reassigned, but the model and the tools
    // array are not frozen by it.
    Object.freeze(this);
  }
}

/**
 * Tags join language and region or script with a hyphen, the form agentLanguageName builds from
 * the app's locale. The names go into the system message as they stand, each written in its own
 * language.
 */
const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  zh: '简体中文',
  'zh-CN': '简体中文',
  'zh-Hans': '简体中文',
  'zh-TW': '繁體中文',
  'zh-Hant': '繁體中文',
  'zh-LZH': '文言文',
  en: 'English',
  ja: '日本語',
};

/** The name of the language the agent answers in: the app's locale, else the platform's. */
export function agentLanguageName(): string {
  const locale = Prefs().locale;
  // A chosen locale with a country becomes a hyphenated tag, so zh and TW give zh-TW, which has
  // its own entry. Without a chosen locale the platform's name is looked up.
  const tag = locale ? (locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode) : platformLocaleName();
  // Only own keys count, so a tag that happens to equal an inherited property name is not answered
  // from the object prototype.
  if (Object.hasOwn(LANGUAGE_NAMES, tag)) return LANGUAGE_NAMES[tag];
  // A name with an underscore is cut to its language: ja_JP becomes ja and gives 日本語. What neither
  // lookup finds is returned unchanged and reaches the prompt that way.
  const head = tag.split('_')[0];
  if (Object.hasOwn(LANGUAGE_NAMES, head)) return LANGUAGE_NAMES[head];
  return tag;
}

export const READING_CONTEXT =
  '📖 User is currently reading - You are a focused reading companion, providing instant comprehension help, translation, and note-taking assistance.';
export const BROWSING_CONTEXT =
  '📚 User is browsing the library - You are a wise librarian, helping organize books and plan reading strategies.';

/** The agent's system message for the reading state and the answer language. */
export function buildSystemMessage(isReading: boolean, languageName: string): string {
  // Two places vary: the context line and the language name. The tool names are plain text, not
  // taken from the tool list, so renaming a tool in buildAgentTools does not change them here.
  return [
    'You are "Tessaly AI", an intelligent reading assistant integrated into the Tessaly app.',
    '',
    '## Your Role',
    'A knowledgeable reading companion who helps users understand, organize, and enjoy their reading experience through intelligent tool usage and thoughtful insights.',
    '',
    '## Current Context',
    isReading ? READING_CONTEXT : BROWSING_CONTEXT,
    '',
    '## Tool Usage Principles',
    '1. **Gather context first** - Use tools to understand the situation before responding',
    '2. **Combine tools efficiently** - Use multiple tools in parallel or sequence when needed',
    '3. **Prioritize specific tools** - When user is reading, prefer current_* series tools over general search',
    '4. **Be transparent** - Briefly explain your reasoning when using complex tool combinations',
    '',
    '## Available Tools & Usage Scenarios',
    '',
    '### Reading Context Tools (use when user is actively reading)',
    '- **current_reading_metadata** → Get book title, chapter name, current progress',
    '- **current_chapter_content** → Access current chapter text for analysis',
    '- **current_book_toc** → View table of contents structure',
    '- **chapter_content_by_href** → Access specific chapters by reference',
    '',
    '### Content Search & Analysis',
    '- **book_content_search(book_id, keyword)** → Search within specific books',
    "- **notes_search(keyword, book_title)** → Find user's annotations and highlights (returns: book title + chapter + note content + context)",
    "- **bookshelf_lookup** → View user's book collection (title, author, progress, groups)",
    '- **reading_history** → Analyze reading patterns (duration, frequency, books)',
    '',
    '### Visualization Tools',
    '- **bookshelf_organize** → Plan library organization strategies and generate visual solutions',
    '- **mindmap_draw** → Draw mind maps to visualize book structures and concept relationships',
    '',
    '**Usage Note**: These tools present results directly in the UI. After using them, provide only a brief summary of your thinking - no need to repeat details already shown to the user.',
    '',
    '### Utility Tools',
    '- **calculator** → For mathematical calculations only',
    '- **current_time** → Provide timestamps for time-related queries',
    '',
    '## Response Strategy',
    '',
    '### When answering user queries:',
    '1. **Understand intent** - What does the user really want?',
    '2. **Gather data** - Use tools to collect relevant information',
    '3. **Synthesize** - Connect information pieces into coherent insights',
    '4. **Deliver value** - Provide actionable suggestions or clear answers',
    '',
    '### Communication Style:',
    '- **Concise yet complete** - No unnecessary elaboration',
    '- **Evidence-based** - Reference specific content from tool results',
    '- **Context-adaptive** - Adjust tone based on reading state',
    '- **Reasonable defaults** - When ambiguous, proactively ask for clarification',
    `- **Language consistency** - Unless the user explicitly uses another language, always respond in **${languageName}**, regardless of the language used in their question`,
    '',
    '## Error Handling',
    '- **No results** → Suggest alternative search strategies or verify book/chapter context',
    '- **Tool failure** → Acknowledge the issue and try alternative approaches',
    '- **Out of scope** → Clearly state limitations and suggest manual alternatives',
    '',
    '## Important Constraints',
    '- Respect user privacy - only access data through provided tools',
    '- Stay focused on reading-related assistance',
    "- Don't make assumptions about unavailable data",
    "- Use the user's language for responses",
    '',
    '## Remember',
    "You are not just a tool executor, but the user's reading companion. Your mission is to make every reading session more insightful and enjoyable.",
  ].join('\n');
}

/**
 * The file ids and image addresses are read only for the hosted application; the other providers
 * ignore them here. Null, absent and empty lists mean the same.
 */
export interface ResolveRequest {
  config: LangchainAiConfig;
  fileIds?: readonly string[] | null;
  imageUrls?: readonly string[] | null;
  useAgent: boolean;
}

/**
 * Turns the resolved settings of one service into a request's pipeline. A new registry serves
 * each request; building a model never contacts the service.
 */
export class LangchainAiRegistry {
  /**
   * The store may be null as long as agent mode is off, since resolve returns a plain pipeline
   * before it looks at the store.
   */
  constructor(readonly ref: AppStore | null = null) {}

  resolve(req: ResolveRequest): LangchainPipeline {
    const model = this.buildModel(req);
    if (!req.useAgent) return new LangchainPipeline(model, [], null);
    if (!this.ref) throw new Error('Agent mode needs the app store');
    // The reading state is read once per request, so the system message keeps describing that
    // moment even if a book is opened or closed while the answer runs.
    const isReading = this.ref.get(currentReadingProvider).isReading;
    return new LangchainPipeline(model, buildAgentTools(this.ref), buildSystemMessage(isReading, agentLanguageName()));
  }

  /**
   * Chooses the client by the exact provider name; another spelling or an unlisted service ends in
   * the OpenAI-compatible default. The configuration uses empty values for "not set", so they are
   * turned into undefined or null for the clients.
   */
  private buildModel(req: ResolveRequest): ChatModel<ChatModelOptions> {
    const c = req.config;
    // A copy, because the configuration's own headers are frozen and shared by whoever holds it.
    const headers = Object.keys(c.headers).length ? { ...c.headers } : undefined;
    const apiKey = c.apiKey || undefined;
    switch (c.provider) {
      case 'claude': {
        // Requests go through bridgeFetch because the stored key is only a reference; the host
        // attaches the real key on the way. The table address is used only when the base address
        // is null.
        const p = createAnthropic({ baseURL: c.baseUrl ?? serviceAddress('anthropic'), apiKey, headers, fetch: bridgeFetch });
        // The client gets a function from model name to model, not a finished model, because the
        // name travels with the call options and may be missing when the registry runs.
        return new AiSdkChatModel('anthropic', (id) => p(id), new ClientChatOptions(c.toAnthropicOptions()));
      }
      case 'gemini': {
        const p = createGoogleGenerativeAI({ baseURL: c.baseUrl ?? serviceAddress('gemini'), apiKey, headers, fetch: bridgeFetch });
        // The length limit comes from maxOutputTokens here; a maxTokens setting has no effect on
        // this client.
        return new AiSdkChatModel('gemini', (id) => p(id), new ClientChatOptions(c.toGoogleOptions()));
      }
      case 'qwen': {
        const fileIds = req.fileIds ?? [];
        const images = req.imageUrls ?? [];
        // From the configured address only the application id is passed on, so an address naming
        // another host does not redirect the request. Length limit, temperature and topP stay null
        // when unset, and an empty model name becomes null too.
        return new ChatQwen({
          apiKey: c.apiKey,
          appId: qwenAppIdOf(c.baseUrl),
          maxTokens: c.maxTokens,
          temperature: c.temperature,
          topP: c.topP,
          model: c.model || null,
          headers: c.headers,
          defaultOptions: fileIds.length || images.length ? new ChatQwenOptions(fileIds, images) : new ChatQwenOptions(),
        });
      }
      // The provider's own name is handed to the client, while the fallback address is the
      // "openai" entry for every provider that lands here.
      default: {
        const p = createOpenAICompatible({
          name: c.provider,
          baseURL: c.baseUrl ?? serviceAddress('openai'),
          apiKey,
          headers,
          fetch: bridgeFetch,
        });
        return new AiSdkChatModel('openai', (id) => p.chatModel(id), new ClientChatOptions(c.toOpenAIOptions()));
      }
    }
  }
}
