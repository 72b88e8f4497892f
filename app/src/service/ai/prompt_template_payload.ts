import { builtInAiPrompts } from '../../config/ai_prompt_templates.ts';
import { Prefs } from '../../config/prefs.ts';
import { AiPrompts } from '../../enums/ai_prompts.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { HumanChatMessage, type ChatMessage } from './chat_model.ts';

/** A prompt that cannot be filled in: a placeholder without a value, or a brace without its pair. */
export class PromptFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PromptFormatError';
  }
}

/**
 * A template of one user message with single-brace placeholders ({name}). Filling it in is one
 * pass over the template: a value that itself holds braces or a placeholder stays as it is.
 */
export class UserMessagePromptTemplate {
  constructor(readonly template: string) {}

  format(variables: Readonly<Record<string, string>>): string {
    const t = this.template;
    let out = '';
    let i = 0;
    while (i < t.length) {
      const open = t.indexOf('{', i);
      const close = t.indexOf('}', i);
      if (open < 0 && close < 0) {
        out += t.slice(i);
        break;
      }
      if (open < 0 || (close >= 0 && close < open)) throw new PromptFormatError(`Unbalanced "}" at ${close}`);
      const end = t.indexOf('}', open + 1);
      if (end < 0) throw new PromptFormatError(`Unbalanced "{" at ${open}`);
      const name = t.slice(open + 1, end);
      if (name.includes('{')) throw new PromptFormatError(`Unbalanced "{" at ${open}`);
      if (!Object.hasOwn(variables, name)) throw new PromptFormatError(`Missing value for placeholder {${name}}`);
      out += t.slice(i, open) + variables[name];
      i = end + 1;
    }
    return out;
  }

  formatMessages(variables: Readonly<Record<string, string>>): ChatMessage[] {
    return [new HumanChatMessage(this.format(variables))];
  }
}

/** Double-brace placeholders ({{name}}) become the single-brace ones the formatter fills. */
export function _normalizePrompt(text: string): string {
  return text.replaceAll('{{', '{').replaceAll('}}', '}');
}

/** A prepared single-message AI request: the prompt, its values and the kind it came from. */
export class PromptTemplatePayload {
  readonly variables: Readonly<Record<string, string>>;

  constructor(
    readonly template: UserMessagePromptTemplate,
    variables: Readonly<Record<string, string>>,
    readonly kind: AiPrompts,
  ) {
    this.variables = Object.freeze({ ...variables });
    Object.freeze(this);
  }

  /**
   * The one user message of the request. A stored prompt that cannot be filled in is removed
   * for good and the built-in prompt of its kind is used instead.
   */
  buildMessages(): ChatMessage[] {
    try {
      return this.template.formatMessages(this.variables);
    } catch (e) {
      VyxLog.warning(`Prompt AiPrompts.${this.kind} cannot be used and is replaced by the default: ${e instanceof Error ? e.message : String(e)}`);
      Prefs().deleteAiPrompt(this.kind);
      return new UserMessagePromptTemplate(_normalizePrompt(builtInAiPrompts[this.kind])).formatMessages(this.variables);
    }
  }
}

function payload(kind: AiPrompts, variables: Record<string, string>): PromptTemplatePayload {
  return new PromptTemplatePayload(new UserMessagePromptTemplate(_normalizePrompt(Prefs().getAiPrompt(kind))), variables, kind);
}

/** The recap of what was read before: previous_content is the text, trimmed. */
export function generatePromptSummaryThePreviousContent(previousContent: string): PromptTemplatePayload {
  return payload(AiPrompts.summaryThePreviousContent, { previous_content: previousContent.trim() });
}

/** Translation (or a dictionary entry) of a text into the language named by `toLocale`. */
export function generatePromptTranslate(text: string, toLocale: string, fromLocale: string): PromptTemplatePayload {
  return payload(AiPrompts.translate, { text: text.trim(), to_locale: toLocale, from_locale: fromLocale });
}
