/*
 * Turns a saved AI conversation into plain JSON data and back. On the way out, the entry's
 * `toJson` passes each message to `messageToJson`, which picks a form by `type`; `fromJson` walks
 * the same path in reverse through `messageFromJson`. The two directions are mirrored pairs of
 * functions, so a key or type name changed on one side must change on the other. Reading is strict
 * inside messages, where a wrong shape throws `HistoryFormatError`, and lenient for the entry's
 * own fields, which fall back to defaults.
 */
import {
  AIChatMessage,
  CustomChatMessage,
  HumanChatMessage,
  SystemChatMessage,
  ToolChatMessage,
  type ChatMessage,
  type HumanPart,
  type ToolCall,
} from '../service/ai/chat_model.ts';

export type JsonMap = Record<string, unknown>;

/** A saved entry or message that cannot be read. */
export class HistoryFormatError extends Error {
  override readonly name = 'HistoryFormatError';
}

/**
 * Arrays and null also have `typeof` "object", so both are ruled out before a value is treated as
 * a keyed object.
 */
function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Strict reader for required fields: a missing key, null or a number throws, while an empty string
 * is accepted. Compare `textOf`, which converts instead.
 */
function text(o: JsonMap, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new HistoryFormatError(`"${key}" must be a text`);
  return v;
}

function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  // Each byte becomes one character, the form `btoa` accepts. Spreading a very large array into
  // one call can exceed the engine's argument limit, so it goes in slices of 0x8000 (32768): 70000
  // bytes take three rounds of 32768, 32768 and 4464. Encoding happens once, after joining, so
  // slice borders add no padding.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function base64ToUtf8(b64: string): string {
  let raw: string;
  try {
    raw = atob(b64);
  } catch {
    throw new HistoryFormatError('"content_b64" is not Base64');
  }
  // `atob` returns one character per byte, not readable text, so the character codes are put back
  // into bytes before UTF-8 decoding.
  const bytes = Uint8Array.from(raw, (c) => c.charCodeAt(0));
  try {
    // With `fatal`, malformed bytes throw instead of silently turning into replacement characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new HistoryFormatError('"content_b64" is not UTF-8 text');
  }
}

function utf8ToBase64(s: string): string {
  // `btoa` throws on characters above U+00FF, so the text is first encoded as UTF-8. For example
  // "é" becomes the bytes C3 A9 and then "w6k=".
  return bytesToBase64(new TextEncoder().encode(s));
}

function partToJson(p: HumanPart): JsonMap {
  switch (p.type) {
    case 'text':
      return { type: 'text', content: p.text };
    case 'image':
      // A missing MIME type is written as null and a missing detail as "auto"; `partFromJson`
      // drops the null again, so the property is absent after reading.
      return { type: 'image', data: p.data, mimeType: p.mimeType ?? null, detail: p.detail ?? 'auto' };
    case 'group':
      // Groups may hold groups; the recursion stores each level as its own "multi_modal" object.
      return { type: 'multi_modal', parts: p.parts.map(partToJson) };
  }
}

function partFromJson(o: JsonMap): HumanPart {
  switch (o.type) {
    case 'text':
      return { type: 'text', text: text(o, 'content') };
    case 'image': {
      const mime = o.mimeType;
      if (mime !== null && mime !== undefined && typeof mime !== 'string') throw new HistoryFormatError('"mimeType" must be a text');
      // An unknown or missing detail falls back to "auto" rather than failing, unlike a MIME type
      // of the wrong kind.
      const detail = o.detail === 'low' || o.detail === 'high' ? o.detail : 'auto';
      return { type: 'image', data: text(o, 'data'), ...(typeof mime === 'string' ? { mimeType: mime } : {}), detail };
    }
    case 'multi_modal': {
      if (!Array.isArray(o.parts)) throw new HistoryFormatError('"parts" must be an array');
      // `failPart` returns `never`, which lets the throw stand inside the conditional expression
      // while the type stays `JsonMap`.
      return { type: 'group', parts: o.parts.map((q) => partFromJson(isMap(q) ? q : failPart())) };
    }
    default:
      throw new HistoryFormatError(`unknown content type ${JSON.stringify(o.type)}`);
  }
}

function failPart(): never {
  throw new HistoryFormatError('a content part must be an object');
}

function humanContentToJson(c: HumanChatMessage['content']): JsonMap {
  if (typeof c === 'string') return { type: 'text', content: c };
  // A bare array is stored in the same form as a group, so it comes back from `partFromJson` as
  // one group part, not as an array.
  if (Array.isArray(c)) return { type: 'multi_modal', parts: c.map(partToJson) };
  return partToJson(c);
}

function toolCallToJson(c: ToolCall): JsonMap {
  return { id: c.id, name: c.name, argumentsRaw: c.argumentsRaw, arguments: c.arguments };
}

function toolCallFromJson(v: unknown): ToolCall {
  if (!isMap(v)) throw new HistoryFormatError('a tool call must be an object');
  const args = v.arguments;
  if (args !== null && args !== undefined && !isMap(args)) throw new HistoryFormatError('"arguments" must be an object');
  // The raw argument text is required, but the parsed arguments may be missing or null and then
  // become an empty object. The spread is a shallow copy, so top-level changes do not reach the
  // JSON that was read.
  return { id: text(v, 'id'), name: text(v, 'name'), argumentsRaw: text(v, 'argumentsRaw'), arguments: args ? { ...args } : {} };
}

/** The stored form of a message; an assistant's text travels as Base64 of its UTF-8 bytes. */
export function messageToJson(m: ChatMessage): JsonMap {
  switch (m.type) {
    case 'system':
      return { content: m.text, type: 'system' };
    case 'human':
      return { content: humanContentToJson(m.content), type: 'human' };
    case 'ai':
      return { toolCalls: m.toolCalls.map(toolCallToJson), type: 'ai', content_b64: utf8ToBase64(m.text) };
    case 'tool':
      return { content: m.text, toolCallId: m.toolCallId, type: 'tool' };
    case 'custom':
      return { content: m.text, role: m.role, type: 'custom' };
  }
}

export function messageFromJson(input: JsonMap): ChatMessage {
  // Works on a shallow copy because the Base64 field is replaced below; the caller's object keeps
  // its keys.
  const o: JsonMap = { ...input };
  if (typeof o.content_b64 === 'string') {
    // Decoding before the switch lets the cases read `content` alone. An assistant message stored
    // with plain `content` is therefore read too, and when both keys exist the Base64 one wins.
    o.content = base64ToUtf8(o.content_b64);
    delete o.content_b64;
  }
  switch (o.type) {
    case 'system':
      return new SystemChatMessage(text(o, 'content'));
    case 'human': {
      const c = o.content;
      if (!isMap(c)) throw new HistoryFormatError('a user message\'s "content" must be an object');
      const part = partFromJson(c);
      // A text part is kept as plain text, the form the chat builds its own messages in.
      return new HumanChatMessage(part.type === 'text' ? part.text : part);
    }
    case 'ai': {
      // A missing or null list means no tool calls; any other value that is not an array is an
      // error.
      const calls = o.toolCalls ?? [];
      if (!Array.isArray(calls)) throw new HistoryFormatError('"toolCalls" must be an array');
      return new AIChatMessage(text(o, 'content'), calls.map(toolCallFromJson));
    }
    case 'tool':
      return new ToolChatMessage(text(o, 'toolCallId'), text(o, 'content'));
    case 'custom':
      return new CustomChatMessage(text(o, 'role'), text(o, 'content'));
    default:
      throw new HistoryFormatError(`unknown message type ${JSON.stringify(o.type)}`);
  }
}

/** Every key of a JSON object in its text form (a parsed object's keys already are). */
function textKeys(o: object): JsonMap {
  return Object.fromEntries(Object.entries(o).map(([k, v]) => [String(k), v]));
}

/**
 * Lenient conversion for the entry's own fields: null gives "", 42 gives "42", and an object gives
 * its JSON text.
 */
function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function integerOrNow(v: unknown): number {
  // Fractions, numeric strings and missing values are replaced by the current time in
  // milliseconds, so such an entry gets a new timestamp at each reading.
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : Date.now();
}

export type MessageAttachments = ReadonlyMap<number, readonly JsonMap[]>;

/** One saved conversation of the AI chat. */
export class AiChatHistoryEntry {
  constructor(
    readonly id: string,
    readonly serviceId: string,
    readonly model: string,
    readonly createdAt: number,
    readonly updatedAt: number,
    readonly messages: readonly ChatMessage[],
    readonly completed: boolean,
    /** Attachment maps of user messages, keyed by the message's index in `messages`. */
    readonly messageAttachments: MessageAttachments | null = null,
  ) {}

  /**
   * Makes a new entry with the same id, service and creation time. The caller must supply
   * `updatedAt`; nothing here advances it. For attachments, leaving the field undefined keeps the
   * current map, while null clears it, which is why that field is not handled with `??`.
   */
  copyWith(f: {
    messages: readonly ChatMessage[];
    updatedAt: number;
    completed?: boolean;
    model?: string;
    messageAttachments?: MessageAttachments | null;
  }): AiChatHistoryEntry {
    return new AiChatHistoryEntry(
      this.id,
      this.serviceId,
      f.model ?? this.model,
      this.createdAt,
      f.updatedAt,
      f.messages,
      f.completed ?? this.completed,
      f.messageAttachments !== undefined ? f.messageAttachments : this.messageAttachments,
    );
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      serviceId: this.serviceId,
      model: this.model,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      completed: this.completed,
      messages: this.messages.map(messageToJson),
    };
    // An empty map is left out like null, so it reads back as null.
    if (this.messageAttachments && this.messageAttachments.size > 0) {
      const map: JsonMap = {};
      // JSON object keys are text, so index 2 is stored as "2" and parsed back to a number in
      // `fromJson`.
      for (const [k, v] of this.messageAttachments) map[String(k)] = v.map((a) => ({ ...a }));
      out.messageAttachments = map;
    }
    return out;
  }

  /** Reads a saved entry; a message that cannot be read fails the whole entry. */
  static fromJson(json: JsonMap): AiChatHistoryEntry {
    const messages: ChatMessage[] = [];
    // A missing or non-array `messages` gives an empty conversation instead of an error.
    if (Array.isArray(json.messages)) {
      for (const m of json.messages) if (isMap(m)) messages.push(messageFromJson(textKeys(m)));
    }
    let attachments: Map<number, JsonMap[]> | null = null;
    const raw = json.messageAttachments;
    if (isMap(raw)) {
      attachments = new Map();
      for (const [k, v] of Object.entries(raw)) {
        // The whole key must be an integer: " 3 " is accepted, but "3a" is skipped, although
        // `parseInt` alone would read it as 3.
        if (!/^[+-]?\d+$/.test(k.trim()) || !Array.isArray(v)) continue;
        attachments.set(Number.parseInt(k.trim(), 10), v.filter(isMap).map(textKeys));
      }
    }
    // `completed` is true for the boolean true alone; a stored 1 or "true" reads as false.
    return new AiChatHistoryEntry(
      textOf(json.id),
      textOf(json.serviceId),
      textOf(json.model),
      integerOrNow(json.createdAt),
      integerOrNow(json.updatedAt),
      messages,
      json.completed === true,
      attachments,
    );
  }
}
