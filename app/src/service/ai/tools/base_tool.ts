import { jsonSchema, tool, type JSONSchema7, type Tool } from 'ai';
import { TimeoutException } from '../../../utils/timeout.ts';
import { VyxLog } from '../../../utils/log/vyx_log.ts';
import { errorMessage } from './tool_errors.ts';

/** The most of a tool's input or result that one log line carries. */
export const LOGGED_TEXT_LIMIT = 500;

/** What the model gets back from a tool: the outcome, the tool's name, then the data or the message. */
export type ToolEnvelope<D> = { status: 'ok'; name: string; data: D } | { status: 'error'; name: string; message: string };

/** An input record the base can log: one with a JSON form. */
export interface JsonEncodable {
  toJson(): unknown;
}

/** The JSON form of an input: its `toJson` when it has one, else the value itself. */
function jsonOf(input: unknown): unknown {
  if (input && typeof input === 'object' && typeof (input as Partial<JsonEncodable>).toJson === 'function') return (input as JsonEncodable).toJson();
  return input;
}

function cut(text: string): string {
  return text.length > LOGGED_TEXT_LIMIT ? `${text.slice(0, LOGGED_TEXT_LIMIT)}…` : text;
}

/**
 * The base of every agent tool. A tool names itself, describes itself and its arguments to the
 * model, reads the model's JSON arguments into its input record (`parseInput`) and does its work
 * (`run`). The base bounds every run by the tool's time-out, logs it, and wraps the outcome in the
 * envelope the agent loop hands back to the model: {"status": "ok", "name", "data"} or
 * {"status": "error", "name", "message"}. A run never raises to the agent loop.
 */
export abstract class RepositoryTool<I, D> {
  abstract readonly name: string;
  abstract readonly description: string;
  abstract readonly inputJsonSchema: JSONSchema7;
  /** The limit of one run, in milliseconds. */
  abstract readonly timeout: number;

  private _toolCache: Tool<I, never> | null = null;

  /** Reads the model's JSON arguments into the input record; fails when they do not fit. */
  abstract parseInput(json: Record<string, unknown>): I;

  /** Does the tool's work; returns JSON-ready data. */
  abstract run(input: I): Promise<D>;

  /** Whether a failed run's error is logged as severe. */
  shouldLogError(_error: unknown): boolean {
    return true;
  }

  /**
   * The model-facing tool: name (the key it is offered under), description and input schema, with
   * the arguments read by `parseInput`. It has no `execute`: the agent loop runs `_execute` itself.
   * Made on first use and kept.
   */
  get _tool(): Tool<I, never> {
    this._toolCache ??= tool<I, never>({
      description: this.description,
      inputSchema: jsonSchema<I>(this.inputJsonSchema, {
        validate: (value) => {
          try {
            return { success: true, value: this.parseInput((value ?? {}) as Record<string, unknown>) };
          } catch (e) {
            return { success: false, error: e instanceof Error ? e : new Error(errorMessage(e)) };
          }
        },
      }),
    } as never) as Tool<I, never>;
    return this._toolCache;
  }

  /** One run: logs the input, runs under the time-out, and always completes with an envelope text. */
  async _execute(input: I): Promise<string> {
    try {
      VyxLog.info(`AiTool: Executing tool ${this.name} with input: ${cut(JSON.stringify(jsonOf(input)) ?? 'null')}`);
      const result = await this._runWithTimeout(() => this.run(input));
      const text = JSON.stringify(this.serializeSuccess(result));
      VyxLog.info(`AiTool: Tool ${this.name} completed with result: ${cut(text)}`);
      return text;
    } catch (e) {
      if (this.shouldLogError(e)) {
        const stack = e instanceof Error ? (e.stack ?? null) : null;
        VyxLog.severe(`Tool ${this.name} failed: ${errorMessage(e)}`, e, stack);
      }
      return JSON.stringify(this.serializeError(e));
    }
  }

  serializeSuccess(data: D): ToolEnvelope<D> {
    return { status: 'ok', name: this.name, data };
  }

  serializeError(error: unknown): ToolEnvelope<D> {
    return { status: 'error', name: this.name, message: errorMessage(error) };
  }

  /**
   * Starts the run at once and fails with a time-out when it has not finished in time. The run is
   * not stopped: it goes on in the background and its late result (or failure) is dropped.
   */
  _runWithTimeout(run: () => Promise<D>): Promise<D> {
    return new Promise<D>((resolve, reject) => {
      let pending = true;
      const seconds = this.timeout / 1000;
      const timer = setTimeout(() => {
        pending = false;
        reject(new TimeoutException(`Tool ${this.name} timed out after ${seconds} second${seconds === 1 ? '' : 's'}`, this.timeout));
      }, this.timeout);
      let started: Promise<D>;
      try {
        started = Promise.resolve(run());
      } catch (e) {
        started = Promise.reject(e);
      }
      started.then(
        (v) => {
          if (!pending) return;
          pending = false;
          clearTimeout(timer);
          resolve(v);
        },
        (e: unknown) => {
          if (!pending) return;
          pending = false;
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }
}
