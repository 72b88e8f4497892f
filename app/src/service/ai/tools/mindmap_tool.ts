/*
 * Turns an indented bullet list into a frozen tree of labelled nodes with a node count and a
 * depth, and offers that as a tool call. The tool's parseInput demands both texts, and run hands
 * them to the parser, which builds mutable nodes while walking the lines and converts them to
 * plain JSON at the end. A bad line throws, so no partial tree comes back.
 */
import type { JSONSchema7 } from 'ai';
import { RepositoryTool } from './base_tool.ts';
import { argMap, reqText, ValueRecord, type JsonMap } from './json_args.ts';
import { ArgumentError, FormatException } from './tool_errors.ts';

export class MindmapInput extends ValueRecord {
  protected readonly recordName = 'MindmapInput';
  constructor(
    readonly title: string,
    readonly hierarchicalList: string,
  ) {
    super();
  }
  static fromJson(json: unknown): MindmapInput {
    const o = argMap(json, 'MindmapInput');
    return new MindmapInput(reqText(o, 'title'), reqText(o, 'hierarchicalList'));
  }
  toJson(): JsonMap {
    return { title: this.title, hierarchicalList: this.hierarchicalList };
  }
  protected fieldsForText(): [string, unknown][] {
    return Object.entries(this.toJson());
  }
}

export interface MindmapNodeJson {
  readonly id: string;
  readonly label: string;
  readonly children: readonly MindmapNodeJson[];
}

/**
 * Depth counts from the root at -1, so top-level bullets are 0.
 */
class _MindmapNode {
  readonly children: _MindmapNode[] = [];
  constructor(
    readonly id: string,
    readonly label: string,
    readonly depth: number,
  ) {}

  toJson(includeChildren: boolean): MindmapNodeJson {
    return { id: this.id, label: this.label, children: includeChildren ? this.children.map((c) => c.toJson(true)) : [] };
  }
}

interface _Context {
  indent: number;
  node: _MindmapNode;
}

/**
 * The root is left out of nodeCount, and a flat list has depth 0.
 */
export class MindmapParseStats {
  constructor(
    readonly nodeCount: number,
    readonly depth: number,
  ) {}
  toJson(): { nodeCount: number; depth: number } {
    return { nodeCount: this.nodeCount, depth: this.depth };
  }
}

export class MindmapParseResult {
  constructor(
    readonly title: string,
    readonly outline: string,
    readonly root: MindmapNodeJson,
    readonly stats: MindmapParseStats,
  ) {}
  toJson(): { title: string; outline: string; root: MindmapNodeJson; stats: { nodeCount: number; depth: number } } {
    return { title: this.title, outline: this.outline, root: this.root, stats: this.stats.toJson() };
  }
}

/**
 * Freezes the inner values before their holder and returns the same object. It recurses without
 * tracking what it has visited, so the value must be free of cycles.
 */
function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    for (const x of Object.values(v)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
}

/**
 * Reads an indented bullet list into a tree. Every non-blank line must be a bullet ("-", "*", "•"
 * or "+" followed by white space and text); a line indented more than the one above is its child,
 * whatever the difference; a tab counts as two blanks.
 */
export class MindmapOutlineParser {
  /**
   * Shared by all parses, which works because parse is synchronous and resets it before handing
   * out the first id.
   */
  private static counter = 0;
  /**
   * The groups are the indent, the bullet with its white space, and the text. A lone "-" fails,
   * since trailing blanks are gone before matching.
   */
  private static readonly _linePattern = /^(\s*)([-*•+]\s+)(.+)$/;

  private static _nextId(): string {
    return `mindmapNode${MindmapOutlineParser.counter++}`;
  }

  static parse(outline: string, title: string): MindmapParseResult {
    const lines = outline
      .replace(/\r\n/g, '\n')
      .replace(/\r/g, '\n')
      .split('\n')
      .map((l) => l.trimEnd())
      .filter((l) => l.trim() !== '');
    if (lines.length === 0) throw new ArgumentError('Mindmap outline cannot be empty.');

    MindmapOutlineParser.counter = 0;
    const rootLabel = title.trim() === '' ? 'Mindmap' : title.trim();
    const root = new _MindmapNode(MindmapOutlineParser._nextId(), rootLabel, -1);
    // The stack holds the path from the root to the latest node, with strictly growing indents.
    // The root's -1 lies below any real indent, so every bullet finds a parent.
    const stack: _Context[] = [{ indent: -1, node: root }];
    let maxDepth = 0;
    for (const line of lines) {
      // Tabs are widened only in this copy, so the error text and the returned outline keep them.
      const m = MindmapOutlineParser._linePattern.exec(line.replace(/\t/g, '  '));
      if (!m) throw new FormatException(`Invalid bullet item: "${line}". Start each line with "-" or "*".`);
      const indent = m[1].length;
      // Equal indents pop too, which makes siblings. With indents 0, 4 and 2 the third line pops
      // the 4 and lands under the 0, beside the second.
      while (stack.length > 1 && stack[stack.length - 1].indent >= indent) stack.pop();
      const parent = stack[stack.length - 1].node;
      const node = new _MindmapNode(MindmapOutlineParser._nextId(), m[3].trim(), parent.depth + 1);
      parent.children.push(node);
      stack.push({ indent, node });
      maxDepth = Math.max(maxDepth, node.depth);
    }
    // A line either adds one node or throws, so lines.length is the node count.
    return new MindmapParseResult(rootLabel, lines.join('\n'), deepFreeze(root.toJson(true)), new MindmapParseStats(lines.length, maxDepth));
  }
}

export class MindmapTool extends RepositoryTool<MindmapInput, JsonMap> {
  readonly name = 'mindmap_draw';
  readonly description =
    'Transform a hierarchical bullet list into the structured JSON the app uses to render mind maps. Call this after drafting an outline you want to visualise. Returns a root node with nested children ready for display.';
  readonly timeout = 4000;
  readonly inputJsonSchema: JSONSchema7 = {
    type: 'object',
    properties: {
      title: { type: 'string', description: 'Required. Text used as the root label of the resulting mind map.' },
      hierarchicalList: {
        type: 'string',
        description: 'Required. Markdown-like bullet list where indentation expresses nesting and each line represents a node.',
      },
    },
    required: ['title', 'hierarchicalList'],
  };

  parseInput(json: JsonMap): MindmapInput {
    return MindmapInput.fromJson(json);
  }

  async run(input: MindmapInput): Promise<JsonMap> {
    return { ...MindmapOutlineParser.parse(input.hierarchicalList, input.title).toJson() };
  }
}

let sharedMindmap: MindmapTool | null = null;
/** The one mind-map tool every tool list shares. */
export const mindmapTool = (): MindmapTool => (sharedMindmap ??= new MindmapTool());
