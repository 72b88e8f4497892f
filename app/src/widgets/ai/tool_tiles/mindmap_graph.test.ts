/*
 * Checks the mind-map module as plain functions, from output text to graph, layout, colours and
 * zoom, with no page involved. The reading tests pass JSON text through readMindmapOutput and
 * compare either the message or the resulting graph. The layout tests build a bundle straight from
 * a payload and check distances between cards instead of fixed coordinates, so spacing rules are
 * pinned but not the exact drawing. The zoom tests carry a matrix from one call to the next, as
 * the tile does.
 */
import { describe, expect, it } from 'vitest';
import {
  applyAffine,
  IDENTITY,
  layoutMindmap,
  levelStyle,
  MindmapGraphBundle,
  MindmapNodeData,
  MindmapPayload,
  pinchZoom,
  readMindmapOutput,
  scaleOf,
  wheelZoom,
  type Affine,
} from './mindmap_graph.ts';

/**
 * The parse text puts the reader's own error after a fixed prefix, so the cases below can check
 * both parts.
 */
const texts = {
  mindmapDefaultNodeId: 'node',
  mindmapDefaultNodeLabel: 'Node',
  mindmapWaitingForOutput: 'Waiting for mindmap output',
  mindmapToolError: 'Mindmap tool returned an error',
  mindmapParseFailed: (e: string) => `Failed to parse mindmap: ${e}`,
};

type J = { id?: unknown; label?: unknown; children?: unknown };
/**
 * The label is the id in capitals, and a node without further arguments gets an empty child list.
 */
const n = (id: string, ...children: J[]): J => ({ id, label: id.toUpperCase(), children });
/**
 * The root is taken as unknown so that malformed trees can be passed in as well.
 */
const ok = (root: unknown, stats?: unknown) => JSON.stringify({ status: 'ok', name: 'mindmap_draw', data: { title: 't', outline: 'o', root, ...(stats === undefined ? {} : { stats }) } });
const read = (output: string | null) => readMindmapOutput(output, texts);
/**
 * Throws the reading's message when there is no bundle, so a failed parse shows its reason in the
 * test report.
 */
const ids = (output: string) => {
  const r = read(output);
  if (!r.bundle) throw new Error(r.message);
  return { nodes: r.bundle.graph.nodes, edges: r.bundle.graph.edges.map((e) => e.join('>')), depth: Object.fromEntries(r.bundle.depthById) };
};

describe('reading the mind-map output', () => {
  // The third column is only a prefix of the expected message. The case that is not JSON stops at
  // the colon because the rest is the JSON engine's own wording, which differs between engines.
  it.each<[string, string | null, string]>([
    ['no output yet', null, 'Waiting for mindmap output'],
    ['blank output', '  ', 'Waiting for mindmap output'],
    ['not JSON', '{oops', 'Failed to parse mindmap: '],
    ['not an object', '[1,2]', 'Failed to parse mindmap: Tool output is not a JSON object'],
    ['an error with a message', '{"status":"error","name":"mindmap_draw","message":"outline is empty"}', 'Failed to parse mindmap: outline is empty'],
    ['an error without a message', '{"status":"error"}', 'Failed to parse mindmap: Mindmap tool returned an error'],
    ['no data object', '{"status":"ok","data":[]}', 'Failed to parse mindmap: Mindmap payload missing data object'],
    ['no root', '{"status":"ok","data":{"root":"x"}}', 'Failed to parse mindmap: Mindmap payload is missing root node'],
    ['children that are not a list', ok({ id: 'r', children: [n('a'), { id: 'b', children: 'x' }] }), 'Failed to parse mindmap: children must be a list'],
  ])('%s', (_, output, message) => {
    const r = read(output);
    expect(r.bundle).toBeNull();
    expect(r.message!.startsWith(message)).toBe(true);
    // Where only the prefix is known, some error text must still follow it.
    if (message.endsWith(': ')) expect(r.message!.length).toBeGreaterThan(message.length);
  });

  it('draws a root with one child from that child; two children stay under the root', () => {
    // The root "r" has one object child, so reading starts at "only" and "r" never enters the
    // graph.
    expect(ids(ok(n('r', n('only', n('x'), n('y'))))).nodes).toEqual(['only', 'x', 'y']);
    expect(ids(ok(n('r', n('a'), n('b')))).nodes).toEqual(['r', 'a', 'b']);
    expect(ids(ok({ id: 'r', label: 'R' })).nodes).toEqual(['r']);
  });

  it('keeps only the object children, with default ids and labels', () => {
    // Four raw children keep the root from being replaced by one of them. The text and the number
    // are filtered out, and the numeric id 7 becomes the string "7".
    const r = read(ok({ id: 'r', children: ['text', 3, { label: 'no id' }, { id: 7 }] }));
    expect(r.bundle!.graph.nodes).toEqual(['r', 'node', '7']);
    expect([...r.bundle!.nodesById.values()].map((x) => x.label)).toEqual(['Node', 'no id', 'Node']);
  });

  // Numbers are read through their text, so "12" gives 12, while 1.5 and "deep" fail the
  // digits-only pattern and give 0.
  it.each<[string, unknown, { nodeCount: number; depth: number } | null]>([
    ['numbers', { nodeCount: 5, depth: 2 }, { nodeCount: 5, depth: 2 }],
    ['a text of digits, a missing depth', { nodeCount: '12' }, { nodeCount: 12, depth: 0 }],
    ['not integers', { nodeCount: 1.5, depth: 'deep' }, { nodeCount: 0, depth: 0 }],
    ['no stats', undefined, null],
  ])('stats: %s', (_, stats, want) => {
    const r = read(ok(n('r', n('a'), n('b')), stats));
    expect(r.bundle!.stats === null ? null : { ...r.bundle!.stats }).toEqual(want);
  });

  it('makes one graph node of a shared id (last visit wins) and drops an edge back to an ancestor', () => {
    // "s" is met first under "a" without children and again under "b" with "t". It keeps its first
    // place in the node list but has both edges, and "t" is reached through the second visit.
    expect(ids(ok(n('r', n('a', n('s')), n('b', n('s', n('t'))))))).toEqual({
      nodes: ['r', 'a', 's', 'b', 't'],
      edges: ['r>a', 'a>s', 'r>b', 'b>s', 's>t'],
      depth: { r: 0, a: 1, s: 2, b: 1, t: 3 },
    });
    // "a" under its own descendant would close a cycle: drawn once, the edge back dropped.
    const cyc = ids(ok(n('r', n('a', n('b', n('a', n('c')))), n('z'))));
    // "c" hangs only under the repeated "a", so it is skipped with it. "z" gives the root a second
    // child, which keeps "r" in the graph.
    expect(cyc.nodes).toEqual(['r', 'a', 'b', 'z']);
    expect(cyc.edges).toEqual(['r>a', 'a>b', 'r>z']);
    expect(layoutMindmap(read(ok(n('r', n('a', n('b', n('a'))), n('z')))).bundle!).nodes.map((x) => x.id)).toEqual(['r', 'a', 'b', 'z']);
  });
});

describe('the layout', () => {
  // Goes past readMindmapOutput, so a root with a single child would stay the root here.
  const bundle = (root: J) => MindmapGraphBundle.fromPayload(MindmapPayload.fromJson({ root }, texts));
  // The subtrees hold 3, 2, 1, 2 and 1 leaves, 9 in all. "a" and "b" go to the right with 5
  // leaves; "c" would pass the halfway mark of 4.5, so it goes left, as do "d" and "e".
  const wide = n('root', n('a', n('a1'), n('a2'), n('a3')), n('b', n('b1', n('b11'), n('b12'))), n('c'), n('d', n('d1'), n('d2')), n('e'));

  it('puts the root in the middle, its subtrees on both sides, children beyond their parents, and no two cards over each other', () => {
    // Equal card sizes make the level step exact: 40 + 200 + 40 = 280.
    const l = layoutMindmap(bundle(wide), () => ({ width: 80, height: 30 }));
    const at = new Map(l.nodes.map((x) => [x.id, x]));
    expect([at.get('root')!.x, at.get('root')!.y]).toEqual([0, 0]);
    const sides = ['a', 'b', 'c', 'd', 'e'].map((id) => Math.sign(at.get(id)!.x));
    expect(sides).toContain(1);
    expect(sides).toContain(-1);
    for (const [p, c] of l.edges.map((e) => [at.get(e.from)!, at.get(e.to)!])) {
      // Edges from the root are left out because its x is 0 and has no side.
      if (p.id !== 'root') expect(Math.sign(c.x)).toBe(Math.sign(p.x));
      expect(Math.abs(c.x)).toBeGreaterThanOrEqual(Math.abs(p.x) + 80 + 200);
    }
    for (const a of l.nodes)
      for (const b of l.nodes) {
        if (a === b) continue;
        // Two cards are apart when they clear each other sideways, or stand at least the sibling
        // separation of 10 apart vertically.
        const apart = Math.abs(a.x - b.x) >= (a.width + b.width) / 2 || Math.abs(a.y - b.y) >= (a.height + b.height) / 2 + 10;
        expect(apart, `${a.id} and ${b.id}`).toBe(true);
      }
    expect(l.edges.every((e) => / C/.test(e.d))).toBe(true);
  });
});

describe('colours by depth', () => {
  // Saturation repeats every 5 levels and brightness every 6, so depth 5 is back at 0.35 but at
  // its darkest, and depth 6 is back at 0.9. The hue wraps at 360: 210 + 192 gives 42.
  it.each([
    [0, 210, 0.35, 0.9],
    [1, 242, 0.43, 0.84],
    [5, (210 + 160) % 360, 0.35, 0.6],
    [6, (210 + 192) % 360, 0.43, 0.9],
  ])('depth %i', (depth, hue, s, v) => {
    const st = levelStyle(depth, 210);
    // Rounding to three places removes the floating-point noise of the sums.
    expect([st.hue, st.saturation, st.value].map((x) => Math.round(x * 1000) / 1000)).toEqual([hue, s, v]);
    expect(st.background).toMatch(/^#[0-9A-F]{6}$/);
  });

  // Both cards have the same saturation and brightness. Hue alone moves the luminance from about
  // 0.75 to about 0.34, across the threshold of 0.55.
  it('writes black on a light card and white on a dark one', () => {
    expect(levelStyle(0, 60).foreground).toBe('#000000'); // a light yellow
    expect(levelStyle(0, 240).foreground).toBe('#FFFFFF'); // a blue
  });
});

describe('zoom', () => {
  // Takes a screen point back to the scene through the old matrix and forward through the new one;
  // getting the same point back means it did not move. The inverse divides by a and d alone, which
  // holds only while b and c are 0.
  const fixed = (before: Affine, after: Affine, x: number, y: number) => {
    const scene = [(x - before.e) / before.a, (y - before.f) / before.d];
    return applyAffine(after, scene[0], scene[1]).map((v) => Math.round(v * 1e6) / 1e6);
  };

  it('one notch of 100 px down zooms out by a quarter around the pointer, never below 0.4; up zooms in, never above 3.5', () => {
    const m = wheelZoom(IDENTITY, 120, 80, 100)!;
    expect(scaleOf(m)).toBeCloseTo(0.75, 10);
    expect(fixed(IDENTITY, m, 120, 80)).toEqual([120, 80]);
    let z: Affine = m;
    // At the limit wheelZoom gives null, and the fallback keeps the last matrix.
    for (let i = 0; i < 10; i++) z = wheelZoom(z, 10, 10, 100) ?? z;
    expect(scaleOf(z)).toBeCloseTo(0.4, 10);
    expect(wheelZoom(z, 10, 10, 100)).toBeNull();
    let up: Affine = IDENTITY;
    // A step is capped at 0.5, so the scale runs 1.5, 2.25, 3.375 and then stops at 3.5.
    for (let i = 0; i < 20; i++) up = wheelZoom(up, 0, 0, -1000) ?? up;
    expect(scaleOf(up)).toBeCloseTo(3.5, 10);
    // A step of 0.000025 is under the threshold of 0.0001 and counts as no change.
    expect(wheelZoom(IDENTITY, 0, 0, 0.01)).toBeNull();
    expect(scaleOf(wheelZoom(IDENTITY, 0, 0, -5000)!)).toBeCloseTo(1.5, 10);
  });

  it('a pinch scales around the fingers within the limits', () => {
    // The distance doubles from 100 to 200 while the midpoint stays at (150, 100), so there is
    // scaling without a move.
    const spread = pinchZoom(IDENTITY, [[100, 100], [200, 100]], [[50, 100], [250, 100]]);
    expect(scaleOf(spread)).toBeCloseTo(2, 10);
    expect(fixed(IDENTITY, spread, 150, 100)).toEqual([150, 100]);
    // The raw factor 10 / 400 = 0.025 is raised to the lower limit.
    expect(scaleOf(pinchZoom(IDENTITY, [[0, 0], [400, 0]], [[0, 0], [10, 0]]))).toBeCloseTo(0.4, 10);
  });
});

it('reads node data through its own reader as well', () => {
  // An empty object is not a list. Called directly, the reader throws instead of returning a
  // message.
  expect(() => MindmapNodeData.fromJson({ id: 'r', children: {} }, texts)).toThrow('children must be a list');
});
