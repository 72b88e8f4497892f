import type { AIChatMessage } from './chat_model.ts';

/**
 * The agent's progress as the chat shows it: a timeline of tool steps and one reply, written as
 * "<tool-step …/>" and "<reply …/>" tags whose attribute values are URI-component encoded (and
 * Base64 of UTF-8 for tool inputs, outputs and errors), so that no value can break out of its
 * quotes.
 */

export enum ToolStepStatus {
  pending = 'pending',
  success = 'success',
  failed = 'failed',
}

export enum _ReasoningItemType {
  reply = 'reply',
  tool = 'tool',
}

/** One tool call the model asked for, with the model message that asked. */
export interface AgentToolAction {
  readonly toolCallId: string;
  readonly tool: string;
  readonly toolInput: Record<string, unknown>;
  readonly messageLog: readonly AIChatMessage[];
}

export class _ToolStep {
  status: ToolStepStatus = ToolStepStatus.pending;
  output: string | null = null;
  error: string | null = null;
  constructor(readonly action: AgentToolAction) {}
}

/**
 * Percent-encoding of a URI component, with the apostrophe escaped as well (as %27): values are
 * quoted with apostrophes, so one inside a value would end it early.
 */
export const enc = (x: string): string => encodeURIComponent(x).replace(/'/g, '%27');

/** Standard Base64 (with padding) of the UTF-8 bytes of a text. */
export function b64(x: string): string {
  const bytes = new TextEncoder().encode(x);
  let bin = '';
  const STEP = 0x8000;
  for (let i = 0; i < bytes.length; i += STEP) bin += String.fromCharCode(...bytes.subarray(i, i + STEP));
  return btoa(bin);
}

export class _ReasoningItem {
  private cachedTag: string | null = null;
  // A reply's encoded text grows with each piece (the encoding of a concatenation is the
  // concatenation of the encodings), so a long streamed reply is never encoded whole again. A
  // piece may end between the two halves of a surrogate pair: that high half waits for the next
  // piece and stays out of the tag until then (encoding it alone would fail).
  private encodedText = '';
  private pendingHigh = '';

  private constructor(
    readonly type: _ReasoningItemType,
    private _text: string,
    readonly step: _ToolStep | null,
  ) {
    if (type === _ReasoningItemType.reply) this.encodePiece(_text);
  }

  static reply(text: string): _ReasoningItem {
    return new _ReasoningItem(_ReasoningItemType.reply, text, null);
  }

  static tool(step: _ToolStep): _ReasoningItem {
    return new _ReasoningItem(_ReasoningItemType.tool, '', step);
  }

  get text(): string {
    return this._text;
  }

  appendText(t: string): void {
    this._text += t;
    if (this.type === _ReasoningItemType.reply) this.encodePiece(t);
    this.cachedTag = null;
  }

  private encodePiece(t: string): void {
    if (!t) return;
    let piece = this.pendingHigh + t;
    this.pendingHigh = '';
    const last = piece.charCodeAt(piece.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) {
      this.pendingHigh = piece.slice(-1);
      piece = piece.slice(0, -1);
    }
    if (piece) this.encodedText += enc(piece);
  }

  /** Marks a tool step's change (status, output, error), so its tag is written again. */
  touched(): void {
    this.cachedTag = null;
  }

  toTag(): string {
    // A finished item's tag is the same at every emission; it is worked out once per change.
    this.cachedTag ??= this.buildTag();
    return this.cachedTag;
  }

  private buildTag(): string {
    if (this.type === _ReasoningItemType.reply) return this.encodedText ? `<reply text='${this.encodedText}'/>` : '';
    const s = this.step!;
    let tag = `<tool-step name='${enc(s.action.tool)}' status='${s.status}'`;
    const input = JSON.stringify(s.action.toolInput) ?? '';
    if (input) tag += ` input_b64='${enc(b64(input))}'`;
    if (s.output) tag += ` output_b64='${enc(b64(s.output))}'`;
    if (s.error) tag += ` error_b64='${enc(b64(s.error))}'`;
    return tag + '/>';
  }
}

/** The agent payload: every item's tag in timeline order, nothing between them. */
export function timelinePayload(items: readonly _ReasoningItem[]): string {
  let out = '';
  for (const i of items) out += i.toTag();
  return out;
}

/** One item read back from an agent payload (what the chat's timeline view shows). */
export type ParsedTimelineItem =
  | { type: 'reply'; text: string }
  | { type: 'tool'; name: string; status: string; input: string | null; output: string | null; error: string | null };

function unb64(x: string): string {
  const bin = atob(x);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  // A value that begins with U+FEFF keeps it (the decoder drops a leading one by default).
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}

/** Reads the tags of an agent payload back, in order. */
export function parseTimelinePayload(payload: string): ParsedTimelineItem[] {
  const out: ParsedTimelineItem[] = [];
  // A reply's text may hold apostrophes; "'/>" cannot occur inside it (the slash is encoded).
  const tag = /<reply text='([^]*?)'\/>|<tool-step((?:\s+[a-z_0-9]+='[^']*')*)\/>/g;
  for (const m of payload.matchAll(tag)) {
    if (m[1] !== undefined) {
      out.push({ type: 'reply', text: decodeURIComponent(m[1]) });
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const a of m[2].matchAll(/([a-z_0-9]+)='([^']*)'/g)) attrs[a[1]] = decodeURIComponent(a[2]);
    out.push({
      type: 'tool',
      name: attrs.name ?? '',
      status: attrs.status ?? '',
      input: attrs.input_b64 !== undefined ? unb64(attrs.input_b64) : null,
      output: attrs.output_b64 !== undefined ? unb64(attrs.output_b64) : null,
      error: attrs.error_b64 !== undefined ? unb64(attrs.error_b64) : null,
    });
  }
  return out;
}
