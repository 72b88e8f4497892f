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

// ignoreBOM: a value that begins with U+FEFF keeps it (the decoder drops a leading one by default).
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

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

/** What one tag stands for: an entry, nothing (an empty reply), or plain text (an undecodable value). */
type TagReading = ParsedReasoningEntry | null | typeof UNDECODABLE;
const UNDECODABLE = Symbol('undecodable');

function readTag(name: string, area: string): TagReading {
  const attrs = _parseAttributes(area);
  try {
    if (name === 'tool-step') {
      return ParsedReasoningEntry.tool(
        new ParsedToolStep({
          name: readValue(attrs, 'name') ?? '',
          status: (attrs.get('status') ?? 'pending').toLowerCase(),
          input: readValue(attrs, 'input'),
          output: readValue(attrs, 'output'),
          error: readValue(attrs, 'error'),
        }),
      );
    }
    const t = (readValue(attrs, 'text') ?? '').trim();
    return t ? ParsedReasoningEntry.reply(t) : null;
  } catch (e) {
    if (e instanceof UndecodableValue) return UNDECODABLE;
    throw e;
  }
}

// A streamed answer is parsed again on every snapshot, and almost all of its tags stand where
// they stood in the snapshot before. The reading of a tag depends on its text alone and entries
// are never changed, so readings are reused: a tag at the same place with the same text as in the
// previous text parsed is taken from there (one comparison, no decoding); other tags are looked up
// by their text in a bounded table, emptied when full. Results are the same as without reuse.
const TAG_CACHE_LIMIT = 4096;
const tagCache = new Map<string, TagReading>();

interface PlacedTag {
  start: number;
  end: number;
  reading: TagReading;
}

/** The previous text parsed and its tags, for the next snapshot of the same answer. */
interface TimelineMemo {
  text: string;
  tags: PlacedTag[];
}
const answerMemo: TimelineMemo = { text: '', tags: [] };

function cachedTag(tag: string, name: string, area: string): TagReading {
  let r = tagCache.get(tag);
  if (r === undefined && !tagCache.has(tag)) {
    r = readTag(name, area);
    if (tagCache.size >= TAG_CACHE_LIMIT) tagCache.clear();
    tagCache.set(tag, r);
  }
  return r === undefined ? null : r;
}

function _parseTimeline(text: string, entries: ParsedReasoningEntry[], memo: TimelineMemo | null = null): void {
  if (!text) return;
  let buffer = '';
  const flush = () => {
    const t = buffer.trim();
    if (t) entries.push(ParsedReasoningEntry.reply(t));
    buffer = '';
  };
  const prev = memo?.tags ?? [];
  const prevText = memo?.text ?? '';
  const placed: PlacedTag[] = [];
  let p = 0;
  let last = 0;
  for (const m of text.matchAll(TAG)) {
    const start = m.index;
    const end = start + m[0].length;
    while (p < prev.length && prev[p].start < start) p++;
    const same = p < prev.length && prev[p].start === start && prev[p].end === end && prevText.slice(start, end) === m[0];
    const entry = same ? prev[p].reading : cachedTag(m[0], m[1], m[2]);
    if (memo) placed.push({ start, end, reading: entry });
    // A garbled or crafted value leaves its tag as plain text; the rest still parses.
    if (entry === UNDECODABLE) continue;
    buffer += text.slice(last, start);
    last = end;
    if (entry) {
      flush();
      entries.push(entry);
    }
  }
  buffer += text.slice(last);
  flush();
  if (memo) {
    memo.text = text;
    memo.tags = placed;
  }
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
  if (rest.trim()) _parseTimeline(rest, entries, answerMemo);
  return new ParsedReasoning(entries);
}
