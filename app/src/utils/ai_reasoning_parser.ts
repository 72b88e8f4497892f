// Reads one snapshot of an AI answer into the timeline the answer view draws: plain reply texts
// and tool steps, in order. Pure and synchronous; the view calls it again on every snapshot.
//
// The markup: a reasoning block "<think>…</think>" (plain streaming), and self-closing tags
// "<tool-step …/>", "<reply …/>" and "<think-block …/>" whose attribute values are quoted with
// apostrophes and percent-encoded as URI components (a "_b64" attribute holds the Base64 of the
// value's UTF-8 bytes, itself percent-encoded). Anything else is plain text.

export enum ParsedReasoningEntryType {
  reply = 'reply',
  tool = 'tool',
}

/** One tool step as its tag describes it at the moment of the snapshot. */
export class ParsedToolStep {
  readonly name: string;
  /** The status word in lower case ("pending" when the tag has none). */
  readonly status: string;
  readonly input: string | null;
  readonly output: string | null;
  readonly error: string | null;

  constructor(f: { name?: string; status?: string; input?: string | null; output?: string | null; error?: string | null } = {}) {
    this.name = f.name ?? '';
    this.status = f.status ?? 'pending';
    this.input = f.input ?? null;
    this.output = f.output ?? null;
    this.error = f.error ?? null;
  }
}

/** One entry of the timeline: a reply text (trimmed, never empty) or a tool step. */
export class ParsedReasoningEntry {
  private constructor(
    readonly type: ParsedReasoningEntryType,
    readonly text: string | null,
    readonly step: ParsedToolStep | null,
  ) {}

  static reply(text: string): ParsedReasoningEntry {
    return new ParsedReasoningEntry(ParsedReasoningEntryType.reply, text, null);
  }

  static tool(step: ParsedToolStep): ParsedReasoningEntry {
    return new ParsedReasoningEntry(ParsedReasoningEntryType.tool, null, step);
  }
}

export class ParsedReasoning {
  constructor(readonly entries: readonly ParsedReasoningEntry[]) {}
}

const THINK_BLOCK = /<think>([^]*?)<\/think>/g;
// A tag: its name, white space, an attribute area without "/" or ">", then "/>".
const TAG = /<(tool-step|reply|think-block)\s+([^/>]+)\/>/g;
const ATTRIBUTE = /([A-Za-z0-9_]+)='([^']*)'/g;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A value that cannot be decoded: the tag carrying it is read as plain text. */
class UndecodableValue extends Error {}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function percentDecode(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new UndecodableValue();
  }
}

function base64Decode(raw: string): string {
  const b64 = percentDecode(raw);
  if (!BASE64.test(b64)) throw new UndecodableValue();
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  try {
    return utf8.decode(bytes);
  } catch {
    throw new UndecodableValue();
  }
}

function _parseAttributes(area: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of area.matchAll(ATTRIBUTE)) out.set(m[1], m[2]);
  return out;
}

/** The plain attribute when present, else the Base64 one, else null. */
function readValue(attrs: Map<string, string>, name: string): string | null {
  const plain = attrs.get(name);
  if (plain !== undefined) return percentDecode(plain);
  const b64 = attrs.get(`${name}_b64`);
  return b64 === undefined ? null : base64Decode(b64);
}

function _parseTimeline(text: string, entries: ParsedReasoningEntry[]): void {
  if (!text) return;
  let buffer = '';
  const flush = () => {
    const t = buffer.trim();
    if (t) entries.push(ParsedReasoningEntry.reply(t));
    buffer = '';
  };
  let last = 0;
  for (const m of text.matchAll(TAG)) {
    const start = m.index;
    const attrs = _parseAttributes(m[2]);
    let entry: ParsedReasoningEntry | null;
    try {
      if (m[1] === 'tool-step') {
        entry = ParsedReasoningEntry.tool(
          new ParsedToolStep({
            name: readValue(attrs, 'name') ?? '',
            status: (attrs.get('status') ?? 'pending').toLowerCase(),
            input: readValue(attrs, 'input'),
            output: readValue(attrs, 'output'),
            error: readValue(attrs, 'error'),
          }),
        );
      } else {
        const t = (readValue(attrs, 'text') ?? '').trim();
        entry = t ? ParsedReasoningEntry.reply(t) : null;
      }
    } catch (e) {
      // A garbled or crafted value leaves its tag as plain text; the rest still parses.
      if (!(e instanceof UndecodableValue)) throw e;
      continue;
    }
    buffer += text.slice(last, start);
    last = start + m[0].length;
    if (entry) {
      flush();
      entries.push(entry);
    }
  }
  buffer += text.slice(last);
  flush();
}

/**
 * The timeline of one answer snapshot: the entries of every reasoning block first (in order),
 * then those of the rest of the text.
 */
export function parseReasoningContent(text: string): ParsedReasoning {
  const entries: ParsedReasoningEntry[] = [];
  let blocks = 0;
  for (const m of text.matchAll(THINK_BLOCK)) {
    blocks++;
    if (m[1]) _parseTimeline(m[1], entries);
  }
  const rest = blocks > 0 ? text.replace(THINK_BLOCK, '') : text;
  if (rest.trim()) _parseTimeline(rest, entries);
  return new ParsedReasoning(entries);
}
