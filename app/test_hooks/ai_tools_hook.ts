import { appStore } from '../src/providers/app_store.ts';
import { buildAgentTools, type AgentTool } from '../src/service/ai/tools/index.ts';
import { navigatorKey } from '../src/utils/navigator_key.ts';

/**
 * A test door to the agent tools, installed on an address ending in "#e2e-ai-tools":
 * `window.__tessalyAiTools` runs a tool of the current request's tool list by name with the
 * model's JSON arguments, the way the agent loop does, and starts a new request (a new list).
 */
export function installAiToolsHook(win: Window & { __tessalyAiTools?: unknown } = window): void {
  let tools: AgentTool[] = buildAgentTools(appStore);
  win.__tessalyAiTools = {
    /** True once the start-up has left the splash page (the database is open). */
    ready: () => {
      const top = navigatorKey.currentState?.currentRoute;
      return !!top && top.name !== '/';
    },
    newRequest(): void {
      tools = buildAgentTools(appStore);
    },
    /** The tool's envelope, parsed; arguments that do not fit give {"invalid": message}. */
    async run(name: string, args: Record<string, unknown>): Promise<unknown> {
      const tool = tools.find((t) => t.name === name);
      if (!tool) throw new Error(`no tool ${name}`);
      let input: unknown;
      try {
        input = tool.parseInput(args);
      } catch (e) {
        return { invalid: (e as Error).message };
      }
      return JSON.parse(await tool._execute(input));
    },
    /** The hidden reader frames in the page. */
    hiddenReaders: () => document.querySelectorAll('iframe[data-role="search-reader"]').length,
  };
}
