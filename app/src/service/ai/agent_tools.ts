import type { AppStore } from '../../providers/app_store.ts';
import type { ToolSpecification } from './chat_model.ts';

/** A tool the agent may call: its specification for the model and the call itself. */
export interface AgentTool extends ToolSpecification {
  invoke(input: Record<string, unknown>): Promise<unknown>;
}

/**
 * The agent's tools for one request, in the order the model is offered them. The tools
 * themselves are not part of this build yet: the list is empty, so the agent mode answers that
 * it is not supported for the provider.
 */
export function buildAgentTools(_ref: AppStore): AgentTool[] {
  return [];
}
