// The mind map of the mind-map tool's output: reading it, the graph of its nodes, the tidy-tree
// layout with the root in the middle and its subtrees on both sides, the colours by depth, and
// the zoom arithmetic of the drawing. Pure; the tile draws what these give.
import { hierarchy, tree, type HierarchyPointNode } from 'd3-hierarchy';

/** The default texts of a node without id or label (from the message tables). */
export interface MindmapTexts {
  mindmapDefaultNodeId: string;
  mindmapDefaultNodeLabel: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A reading failure whose message the tile shows after "Failed to parse mindmap: ". */
export class MindmapFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MindmapFormatError';
  }
}

export class MindmapNodeData {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly children: readonly MindmapNodeData[],
  ) {}

  static fromJson(json: Record<string, unknown>, texts: MindmapTexts): MindmapNodeData {
    const kids = json.children;
    if (kids !== undefined && kids !== null && !Array.isArray(kids)) throw new MindmapFormatError('children must be a list');
    return new MindmapNodeData(
      json.id === undefined || json.id === null ? texts.mindmapDefaultNodeId : String(json.id),
      json.label === undefined || json.label === null ? texts.mindmapDefaultNodeLabel : String(json.label),
      (kids ?? []).filter(isObject).map((c) => MindmapNodeData.fromJson(c, texts)),
    );
  }
}

/** A JSON value read as a decimal integer through its text; 0 when that fails. */
function decimal(v: unknown): number {
  if (v === undefined || v === null) return 0;
  const t = String(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

export class MindmapStats {
  constructor(
    readonly nodeCount: number,
    readonly depth: number,
  ) {}

  static fromJson(json: Record<string, unknown>): MindmapStats {
    return new MindmapStats(decimal(json.nodeCount), decimal(json.depth));
  }
}

export class MindmapPayload {
  constructor(
    readonly root: MindmapNodeData,
    readonly stats: MindmapStats | null,
  ) {}

  static fromJson(json: Record<string, unknown>, texts: MindmapTexts): MindmapPayload {
    if (!isObject(json.root)) throw new MindmapFormatError('Mindmap payload is missing root node');
    return new MindmapPayload(MindmapNodeData.fromJson(json.root, texts), isObject(json.stats) ? MindmapStats.fromJson(json.stats) : null);
  }
}

/** The layout settings: a tidy tree, left to right, curved edges, split to both sides of the root. */
export const MINDMAP_LAYOUT = { siblingSeparation: 10, levelSeparation: 200, subtreeSeparation: 20, orientation: 'leftToRight', curvedEdges: true } as const;

export interface MindmapGraph {
  /** One graph node per distinct id, in the order first met. */
  nodes: string[];
  /** Parent to child, by id, in the order met. */
  edges: [string, string][];
}

export class MindmapGraphBundle {
  constructor(
    readonly graph: MindmapGraph,
    readonly algorithm: typeof MINDMAP_LAYOUT,
    readonly nodesById: ReadonlyMap<string, MindmapNodeData>,
    readonly stats: MindmapStats | null,
    readonly depthById: ReadonlyMap<string, number>,
  ) {}

  /**
   * The graph of a payload. Nodes sharing an id are one graph node, with the data and depth of
   * its last visit. A child whose id repeats one of its ancestors' would close a cycle: that edge
   * is dropped and the child is not visited again, so the map stays a tree and is drawn once.
   */
  static fromPayload(payload: MindmapPayload): MindmapGraphBundle {
    const nodes: string[] = [];
    const seen = new Set<string>();
    const edges: [string, string][] = [];
    const edgeKeys = new Set<string>();
    const nodesById = new Map<string, MindmapNodeData>();
    const depthById = new Map<string, number>();
    const add = (id: string) => {
      if (!seen.has(id)) {
        seen.add(id);
        nodes.push(id);
      }
    };
    const path = new Set<string>();
    const visit = (n: MindmapNodeData, depth: number) => {
      nodesById.set(n.id, n);
      add(n.id);
      depthById.set(n.id, depth);
      path.add(n.id);
      for (const c of n.children) {
        if (path.has(c.id)) continue;
        nodesById.set(c.id, c);
        add(c.id);
        const key = `${n.id}\u0000${c.id}`;
        if (!edgeKeys.has(key)) {
          edgeKeys.add(key);
          edges.push([n.id, c.id]);
        }
        visit(c, depth + 1);
      }
      path.delete(n.id);
    };
    visit(payload.root, 0);
    return new MindmapGraphBundle({ nodes, edges }, MINDMAP_LAYOUT, nodesById, payload.stats, depthById);
  }
}

/** What reading the tool's output gives: a bundle, or the text to show in its place. */
export type MindmapReading = { bundle: MindmapGraphBundle; message: null } | { bundle: null; message: string };

export interface MindmapReadTexts extends MindmapTexts {
  mindmapWaitingForOutput: string;
  mindmapToolError: string;
  mindmapParseFailed(error: string): string;
}

/** Reads the mind-map tool's output text (a JSON envelope with `status` and `data`). */
export function readMindmapOutput(output: string | null, texts: MindmapReadTexts): MindmapReading {
  if (output === null || output.trim() === '') return { bundle: null, message: texts.mindmapWaitingForOutput };
  try {
    const json: unknown = JSON.parse(output);
    if (!isObject(json)) throw new MindmapFormatError('Tool output is not a JSON object');
    if (json.status !== 'ok') throw new MindmapFormatError(json.message === undefined || json.message === null ? texts.mindmapToolError : String(json.message));
    const data = json.data;
    if (!isObject(data)) throw new MindmapFormatError('Mindmap payload missing data object');
    if (!isObject(data.root)) throw new MindmapFormatError('Mindmap payload is missing root node');
    let root = data.root;
    // A root with a single child (an outline with one top-level item) is drawn from that child.
    if (Array.isArray(root.children)) {
      const kids = root.children.filter(isObject);
      if (root.children.length === 1 && kids.length === 1) root = kids[0];
    }
    const payload = MindmapPayload.fromJson({ ...data, root }, texts);
    return { bundle: MindmapGraphBundle.fromPayload(payload), message: null };
  } catch (e) {
    return { bundle: null, message: texts.mindmapParseFailed(e instanceof Error ? e.message : String(e)) };
  }
}

// --- colours ---

function hsvToRgb(h: number, s: number, v: number): [number, number, number] {
  const c = v * s;
  const hp = (((h % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r, g, b] = hp < 1 ? [c, x, 0] : hp < 2 ? [x, c, 0] : hp < 3 ? [0, c, x] : hp < 4 ? [0, x, c] : hp < 5 ? [x, 0, c] : [c, 0, x];
  const m = v - c;
  return [r + m, g + m, b + m];
}

/** The HSV hue (degrees) of a "#RRGGBB" colour. */
export function hueOf(hex: string): number {
  const n = Number.parseInt(hex.replace('#', '').slice(0, 6), 16);
  const r = ((n >> 16) & 255) / 255;
  const g = ((n >> 8) & 255) / 255;
  const b = (n & 255) / 255;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

function relativeLuminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
const toHex = (rgb: [number, number, number]) => '#' + rgb.map((c) => Math.round(c * 255).toString(16).padStart(2, '0')).join('').toUpperCase();

export interface _LevelStyle {
  background: string;
  foreground: string;
  hue: number;
  saturation: number;
  value: number;
}

/** A node's colours by its depth: the hue turns 32° a level, saturation and brightness cycle. */
export function levelStyle(depth: number, primaryHue: number): _LevelStyle {
  const hue = (primaryHue + 32 * depth) % 360;
  const saturation = clamp(0.35 + 0.08 * (depth % 5), 0.2, 0.85);
  const value = clamp(0.9 - 0.06 * (depth % 6), 0.3, 0.95);
  const rgb = hsvToRgb(hue, saturation, value);
  return { background: toHex(rgb), foreground: relativeLuminance(rgb) > 0.55 ? '#000000' : '#FFFFFF', hue, saturation, value };
}

// --- layout ---

/** The size a node's card takes: its label in 14-pixel text, 12 px inner spacing at the sides, 8 above and below, at most 200 wide. */
export function estimateCardSize(label: string): { width: number; height: number } {
  let text = 0;
  for (const ch of label) text += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]|[\u{1f000}-\u{1faff}]/u.test(ch) ? 14 : 7.6;
  const inner = 200 - 24;
  const lines = Math.max(1, Math.ceil(text / inner));
  return { width: Math.min(200, Math.ceil(text) + 24 + 2), height: lines * 20 + 16 };
}

export interface PlacedNode {
  id: string;
  label: string;
  depth: number;
  /** Centre of the card. */
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PlacedEdge {
  from: string;
  to: string;
  /** An SVG path: a cubic curve from the parent's side to the child's side. */
  d: string;
}

export interface MindmapLayout {
  nodes: PlacedNode[];
  edges: PlacedEdge[];
  /** The bounds of all cards. */
  minX: number;
  minY: number;
  width: number;
  height: number;
}

interface TreeNode {
  id: string;
  children: TreeNode[];
}

/**
 * Places the cards: each side of the root is a tidy tree (Buchheim and Walker's linear-time form
 * of Reingold and Tilford, as d3-hierarchy does it), left to right on the right side and mirrored
 * on the left; the root's subtrees are shared out so that both sides hold about as many leaves.
 * Levels stand `levelSeparation` apart beyond the widest card of the level before.
 */
export function layoutMindmap(bundle: MindmapGraphBundle, size: (label: string) => { width: number; height: number } = estimateCardSize): MindmapLayout {
  const { graph, nodesById, depthById, algorithm } = bundle;
  const rootId = graph.nodes[0];
  const childrenOf = new Map<string, string[]>();
  for (const [a, b] of graph.edges) childrenOf.set(a, [...(childrenOf.get(a) ?? []), b]);
  // A spanning tree of the graph: a node reached twice is placed under its first parent.
  const placed = new Set<string>([rootId]);
  const build = (id: string): TreeNode => {
    const kids: string[] = [];
    for (const c of childrenOf.get(id) ?? []) {
      if (placed.has(c)) continue;
      placed.add(c);
      kids.push(c);
    }
    return { id, children: kids.map(build) };
  };
  const root = build(rootId);
  const sizes = new Map<string, { width: number; height: number }>();
  for (const id of graph.nodes) sizes.set(id, size(nodesById.get(id)?.label ?? id));
  const leaves = (n: TreeNode): number => (n.children.length ? n.children.reduce((s, c) => s + leaves(c), 0) : 1);

  const total = root.children.reduce((s, c) => s + leaves(c), 0);
  const right: TreeNode[] = [];
  const left: TreeNode[] = [];
  let acc = 0;
  for (const c of root.children) {
    if (right.length === 0 || acc + leaves(c) / 2 <= total / 2) {
      right.push(c);
      acc += leaves(c);
    } else left.push(c);
  }

  const out = new Map<string, PlacedNode>();
  const rootSize = sizes.get(rootId)!;
  const put = (id: string, x: number, y: number) => {
    const s = sizes.get(id)!;
    out.set(id, { id, label: nodesById.get(id)?.label ?? id, depth: depthById.get(id) ?? 0, x, y, width: s.width, height: s.height });
  };
  put(rootId, 0, 0);

  const side = (kids: TreeNode[], dir: 1 | -1) => {
    if (!kids.length) return;
    const h = hierarchy<TreeNode>({ id: rootId, children: kids });
    const layout = tree<TreeNode>()
      .nodeSize([1, 1])
      .separation((a, b) => {
        const ha = sizes.get(a.data.id)!.height;
        const hb = sizes.get(b.data.id)!.height;
        return (ha + hb) / 2 + (a.parent === b.parent ? algorithm.siblingSeparation : algorithm.subtreeSeparation);
      });
    const laid = layout(h);
    // The horizontal place of each level: past the widest card of the level before.
    const widest: number[] = [];
    laid.each((n) => (widest[n.depth] = Math.max(widest[n.depth] ?? 0, n.depth === 0 ? rootSize.width : sizes.get(n.data.id)!.width)));
    const levelX: number[] = [0];
    for (let d = 1; d < widest.length; d++) levelX[d] = levelX[d - 1] + widest[d - 1] / 2 + algorithm.levelSeparation + widest[d] / 2;
    laid.each((n: HierarchyPointNode<TreeNode>) => {
      if (n.depth === 0) return;
      put(n.data.id, dir * levelX[n.depth], n.x - laid.x);
    });
  };
  side(right, 1);
  side(left, -1);

  const nodes = [...out.values()];
  const edges: PlacedEdge[] = [];
  for (const [from, to] of graph.edges) {
    const a = out.get(from);
    const b = out.get(to);
    if (!a || !b) continue;
    const dir = b.x >= a.x ? 1 : -1;
    const x1 = a.x + (dir * a.width) / 2;
    const x2 = b.x - (dir * b.width) / 2;
    const mx = (x1 + x2) / 2;
    edges.push({ from, to, d: `M${r(x1)},${r(a.y)} C${r(mx)},${r(a.y)} ${r(mx)},${r(b.y)} ${r(x2)},${r(b.y)}` });
  }
  const minX = Math.min(...nodes.map((n) => n.x - n.width / 2));
  const maxX = Math.max(...nodes.map((n) => n.x + n.width / 2));
  const minY = Math.min(...nodes.map((n) => n.y - n.height / 2));
  const maxY = Math.max(...nodes.map((n) => n.y + n.height / 2));
  return { nodes, edges, minX, minY, width: maxX - minX, height: maxY - minY };
}

const r = (x: number) => Math.round(x * 10) / 10;

// --- zoom ---

/** A 2-D affine transformation [a c e; b d f; 0 0 1], as in SVG. */
export interface Affine {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

export const IDENTITY: Affine = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };
export const MIN_SCALE = 0.4;
export const MAX_SCALE = 3.5;

/** The largest scale factor of a transformation. */
export function scaleOf(m: Affine): number {
  return Math.max(Math.hypot(m.a, m.b), Math.hypot(m.c, m.d));
}

/** `m` followed by a scaling by `f` around the point (px, py) and a move by (dx, dy). */
export function scaleAround(m: Affine, f: number, px: number, py: number, dx = 0, dy = 0): Affine {
  return { a: m.a * f, b: m.b * f, c: m.c * f, d: m.d * f, e: (m.e - px) * f + px + dx, f: (m.f - py) * f + py + dy };
}

export function applyAffine(m: Affine, x: number, y: number): [number, number] {
  return [m.a * x + m.c * y + m.e, m.b * x + m.d * y + m.f];
}

/**
 * One wheel or trackpad scroll over the map at (px, py), in the zoom area's coordinates: the
 * step is the vertical distance ÷ −400 within ±0.5, the scale stays within 0.4 to 3.5, and the
 * point under the pointer stays where it is. Null when nothing changes.
 */
export function wheelZoom(m: Affine, px: number, py: number, deltaY: number): Affine | null {
  const s = scaleOf(m);
  const step = clamp(deltaY / -400, -0.5, 0.5);
  if (Math.abs(step) < 0.0001) return null;
  const target = clamp(s * (1 + step), MIN_SCALE, MAX_SCALE);
  const f = target / s;
  if (f === 1 || !Number.isFinite(f)) return null;
  return scaleAround(m, f, px, py);
}

/** A pinch from one pair of pointer positions to the next: scaled around the old midpoint within the limits, moved with the midpoint. */
export function pinchZoom(m: Affine, before: [[number, number], [number, number]], after: [[number, number], [number, number]]): Affine {
  const dist = (p: [[number, number], [number, number]]) => Math.hypot(p[0][0] - p[1][0], p[0][1] - p[1][1]);
  const mid = (p: [[number, number], [number, number]]): [number, number] => [(p[0][0] + p[1][0]) / 2, (p[0][1] + p[1][1]) / 2];
  const s = scaleOf(m);
  const d0 = dist(before);
  const raw = d0 > 0 ? dist(after) / d0 : 1;
  const f = clamp(s * raw, MIN_SCALE, MAX_SCALE) / s;
  const [mx0, my0] = mid(before);
  const [mx1, my1] = mid(after);
  return scaleAround(m, f, mx0, my0, mx1 - mx0, my1 - my0);
}

export function panBy(m: Affine, dx: number, dy: number): Affine {
  return { ...m, e: m.e + dx, f: m.f + dy };
}

export function affineToCss(m: Affine): string {
  return `matrix(${m.a},${m.b},${m.c},${m.d},${m.e},${m.f})`;
}
