import { AIChatMessage, type ChatMessage } from '../../service/ai/chat_model.ts';
import { bubbleTextOf } from '../../widgets/parley/chat_message_rules.ts';
import type { ChatLanguage } from './chat_language.ts';

/**
 * Reading task and word-list proposals out of assistant replies. The model answers a drafting
 * request with a JSON object, sometimes fenced as a code block, sometimes wrapped in `task_info`,
 * sometimes with all its quotes escaped; these helpers bring the reply into a decodable form, find
 * the object, and read single values out of a reply that is still streaming.
 */

/** Whether the text mentions one of the proposal's marker keys. */
export function mentionsProposal(text: string): boolean {
  return text.includes('task_info') || text.includes('isTaskCreation');
}

/** Strips one opening code fence at the very start and one closing fence at the very end, then trims. */
export function _cleanMarkdownCodeBlock(text: string): string {
  return text
    .replace(/^\s*```\w*\s*\n?/, '')
    .replace(/\n?\s*```\s*$/, '')
    .trim();
}

const HEX4 = /^[0-9a-fA-F]{4}$/;

function hexAt(text: string, from: number): number | null {
  const s = text.slice(from, from + 4);
  return HEX4.test(s) ? parseInt(s, 16) : null;
}

/**
 * Decodes the escape whose backslash is at `i`: the text it stands for and the index just after
 * it, or null when nothing follows the backslash or a `\u` has fewer than four characters after it.
 */
export function _decodeJsonEscapeAt(text: string, i: number): [string, number] | null {
  if (i + 1 >= text.length) return null;
  const c = text[i + 1];
  switch (c) {
    case 'n':
      return ['\n', i + 2];
    case 't':
      return ['\t', i + 2];
    case '"':
      return ['"', i + 2];
    case '\\':
      return ['\\', i + 2];
    case 'u': {
      if (i + 5 >= text.length) return null;
      const code = hexAt(text, i + 2);
      if (code === null) return ['u' + text.slice(i + 2, i + 6), i + 6];
      if (code >= 0xd800 && code <= 0xdbff && i + 11 < text.length && text[i + 6] === '\\' && text[i + 7] === 'u') {
        const low = hexAt(text, i + 8);
        if (low !== null && low >= 0xdc00 && low <= 0xdfff) {
          return [String.fromCodePoint((code - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000), i + 12];
        }
      }
      return [String.fromCharCode(code), i + 6];
    }
    default:
      return [c, i + 2];
  }
}

/** Undoes a reply written with escaped quotes and line breaks, but only when it mentions a proposal. */
export function _maybeUnescapeJsonLikeText(text: string): string {
  if (!mentionsProposal(text)) return text;
  return decodeEscapesFrom(text, 0);
}

/**
 * The text from `from` on with its JSON escapes decoded (an escape that does not decode stays as
 * it is), up to the end or, with `stop`, to the first unescaped `stop` character.
 */
function decodeEscapesFrom(text: string, from: number, stop?: string): string {
  let out = '';
  let i = from;
  while (i < text.length && text[i] !== stop) {
    if (text[i] === '\\') {
      const d = _decodeJsonEscapeAt(text, i);
      if (d) {
        out += d[0];
        i = d[1];
        continue;
      }
    }
    out += text[i];
    i++;
  }
  return out;
}

/** Writes raw line breaks and tabs inside JSON strings as escapes so that the candidate decodes. */
export function _escapeControlCharacters(text: string): string {
  let out = '';
  let escaped = false;
  let inString = false;
  for (const ch of text) {
    if (escaped) {
      out += ch;
      escaped = false;
    } else if (ch === '\\') {
      out += ch;
      escaped = true;
    } else if (ch === '"') {
      out += ch;
      inString = !inString;
    } else if (inString && ch === '\n') out += '\\n';
    else if (inString && ch === '\r') out += '\\r';
    else if (inString && ch === '\t') out += '\\t';
    else out += ch;
  }
  return out;
}

/**
 * The balanced object that starts at `open`, or null when the text ends first. Braces inside JSON
 * strings are not counted, so a "}" in a title does not end the object early.
 */
function balancedObjectFrom(text: string, open: number): string | null {
  let level = 0;
  let inString = false;
  let escaped = false;
  for (let i = open; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{') level++;
    else if (ch === '}') {
      if (level === 1) return text.slice(open, i + 1);
      level--;
    }
  }
  return null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function decodeObjectAround(text: string, key: string, log?: (m: string) => void): Record<string, unknown> | null {
  const at = text.indexOf(key);
  if (at < 0) return null;
  const open = text.lastIndexOf('{', at);
  if (open < 0) return null;
  const candidate = balancedObjectFrom(text, open);
  if (candidate === null) return null;
  try {
    const v: unknown = JSON.parse(_escapeControlCharacters(candidate));
    return isObject(v) ? v : null;
  } catch (e) {
    log?.(`task proposal: ${key} object does not decode: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/** The proposal object of a prepared reply: the wrapped `task_info` value, else a direct object. */
export function _extractTaskInfo(text: string, log?: (m: string) => void): Record<string, unknown> | null {
  const wrapped = decodeObjectAround(text, '"task_info"', log);
  if (wrapped && isObject(wrapped.task_info)) return wrapped.task_info;
  const direct = decodeObjectAround(text, '"isTaskCreation"', log);
  if (direct && Object.prototype.hasOwnProperty.call(direct, 'isTaskCreation')) return direct;
  return null;
}

/** The reply text as both the display and the final detection read it. */
export function prepareReplyText(text: string): string {
  return _maybeUnescapeJsonLikeText(_cleanMarkdownCodeBlock(bubbleTextOf(text)));
}

const KEY_PATTERNS = {
  title: /["']title["']\s*:/,
  message: /["']message["']\s*:/,
  content: /["']content["']\s*:/,
} as const;

/** The value of one text key, also from a reply whose value has not finished arriving. */
function partialValue(text: string, key: keyof typeof KEY_PATTERNS): string {
  const ti = text.indexOf('"task_info"');
  const start = ti < 0 ? 0 : ti;
  const re = KEY_PATTERNS[key];
  let m = re.exec(text.slice(start));
  let at = m ? start + m.index + m[0].length : -1;
  if (!m && key === 'message' && start > 0) {
    m = re.exec(text);
    at = m ? m.index + m[0].length : -1;
  }
  if (at < 0) return '';
  while (at < text.length && ' \t\r\n'.includes(text[at])) at++;
  if (at >= text.length || text[at] !== '"') return '';
  return decodeEscapesFrom(text, at + 1, '"');
}

export function _extractTaskTitlePartial(text: string): string {
  return partialValue(text, 'title');
}
export function _extractTaskMessagePartial(text: string): string {
  return partialValue(text, 'message');
}
export function _extractTaskContentPartial(text: string): string {
  return partialValue(text, 'content');
}

/** The notice shown while a proposal streams in. */
export function draftingNotice(lang: ChatLanguage): string {
  return lang === 'zh' ? '正在处理，请稍候' : 'Processing, please wait';
}

/** The readable part of a proposal reply: content, else message, else the notice with the title. */
function readableProposal(text: string, lang: ChatLanguage): string {
  let shown = _extractTaskContentPartial(text);
  if (shown.trim() === '') shown = _extractTaskMessagePartial(text);
  if (shown.trim() === '') {
    const title = _extractTaskTitlePartial(text).trim();
    shown = title !== '' ? `${draftingNotice(lang)} ${title}` : draftingNotice(lang);
  }
  return shown;
}

/**
 * The messages as the list shows them: an assistant reply that proposes a task shows the readable
 * part arrived so far in place of its JSON. That is the streaming reply at the end, and also any
 * earlier one left as JSON (a stopped send, a proposal that was not taken), which would otherwise
 * show its raw JSON once the conversation went on. The given list is not changed.
 */
export function transformProposalMessages(messages: readonly ChatMessage[], lang: ChatLanguage): ChatMessage[] {
  return messages.map((m) => {
    if (m.type !== 'ai') return m;
    const text = prepareReplyText(m.text);
    return mentionsProposal(text) ? new AIChatMessage(readableProposal(text, lang)) : m;
  });
}
