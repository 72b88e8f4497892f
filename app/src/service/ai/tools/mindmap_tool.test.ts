/*
 * Checks the outline parser through tables of accepted and refused outlines, then runs the tool
 * that wraps it from raw arguments to its JSON answer. Accepted trees are compared as one-line
 * text, so a wrong parent, label or id shows up as a string difference.
 */
import { describe, expect, it } from 'vitest';
import { MindmapOutlineParser, mindmapTool } from './mindmap_tool.ts';

type Node = { id: string; label: string; children: Node[] };
/** The tree as "label#suffix(children)" text, so a table row can show a whole tree. */
const shape = (n: Node): string => `${n.label}#${n.id.replace('mindmapNode', '')}${n.children.length ? `(${n.children.map(shape).join(' ')})` : ''}`;

describe('outline parser', () => {
  // Columns are case name, outline, expected tree, node count and depth. In the first row the
  // indents 0, 2, 4 and 0 give depths 0, 1, 2 and 0, so the count is 4, leaving out the root, and
  // the depth is 2.
  it.each([
    ['the A/B/C/D outline', '- A\n  - B\n    - C\n- D', 'Plan#0(A#1(B#2(C#3)) D#4)', 4, 2],
    ['CRLF, blank lines and trailing blanks', '- A  \r\n\r\n  - B\r\n   \r\n    - C\t\r- D \r\n', 'Plan#0(A#1(B#2(C#3)) D#4)', 4, 2],
    ['a tab counts as two blanks', '- A\n\t- B\n  - C', 'Plan#0(A#1(B#2 C#3))', 3, 1],
    ['any deeper indent is one level', '- A\n      - B\n  - C', 'Plan#0(A#1(B#2 C#3))', 3, 1],
    ['a shallower line joins the nearest smaller indent', '- A\n    - B\n  - C\n- D', 'Plan#0(A#1(B#2 C#3) D#4)', 4, 1],
    ['an indented first bullet is top-level', '   - A\n- B', 'Plan#0(A#1 B#2)', 2, 0],
    ['"•", "+" and "*" bullets', '• A\n  + B\n* C', 'Plan#0(A#1(B#2) C#3)', 3, 1],
    ['a flat list', '- a\n- b\n- c\n- d\n- e', 'Plan#0(a#1 b#2 c#3 d#4 e#5)', 5, 0],
    ['labels are trimmed', '-   spaced   out  ', 'Plan#0(spaced   out#1)', 1, 0],
  ])('%s', (_label, outline, tree, nodeCount, depth) => {
    const r = MindmapOutlineParser.parse(outline, ' Plan ');
    expect(shape(r.root as Node)).toBe(tree);
    expect(r.stats.toJson()).toEqual({ nodeCount, depth });
    expect(r.title).toBe('Plan');
  });

  it('keeps the outline without blank lines and trailing blanks, tabs unchanged', () => {
    expect(MindmapOutlineParser.parse('- A  \r\n\r\n\t- B \n', 'x').outline).toBe('- A\n\t- B');
  });

  // The tab in the last row must come back unchanged in the message, though matching runs on a
  // copy with blanks in its place.
  it.each([
    ['-A', '-A'],
    ['1. First', '1. First'],
    ['# Heading', '# Heading'],
    ['plain text', 'plain text'],
    ['- ok\n\tnot a bullet', '\tnot a bullet'],
  ])('refuses the line %j', (outline, line) => {
    expect(() => MindmapOutlineParser.parse(outline, 'T')).toThrow(`Invalid bullet item: "${line}". Start each line with "-" or "*".`);
  });

  it.each([['   '], ['\n \r\n\t\n']])('refuses an outline of blank lines %j', (outline) => {
    expect(() => MindmapOutlineParser.parse(outline, 'T')).toThrow('Mindmap outline cannot be empty.');
  });

  it('names a blank title "Mindmap" and starts the ids at 0 in every parse', () => {
    expect(MindmapOutlineParser.parse('- a\n- b', ' \u00a0 ').root.label).toBe('Mindmap');
    // The parse above used ids 0 to 2, so without a reset this child would be mindmapNode4.
    expect(MindmapOutlineParser.parse('- a', 'T').root.children[0].id).toBe('mindmapNode1');
    expect(Object.isFrozen(MindmapOutlineParser.parse('- a', 'T').root.children)).toBe(true);
  });
});

describe('mindmap_draw', () => {
  // Comparing the raw string, not a parsed object, is what pins the key order.
  it('answers with title, outline, root and stats in that order', async () => {
    const tool = mindmapTool();
    expect(await tool._execute(tool.parseInput({ title: 'T', hierarchicalList: '- a\n  - b' }))).toBe(
      '{"status":"ok","name":"mindmap_draw","data":{"title":"T","outline":"- a\\n  - b","root":{"id":"mindmapNode0","label":"T","children":[{"id":"mindmapNode1","label":"a","children":[{"id":"mindmapNode2","label":"b","children":[]}]}]},"stats":{"nodeCount":2,"depth":1}}}',
    );
    // A refused outline resolves to an answer carrying the message; the promise does not reject.
    expect(JSON.parse(await tool._execute(tool.parseInput({ title: 'T', hierarchicalList: 'x' }))).message).toMatch(/^Invalid bullet item: "x"/);
    // A missing argument throws straight from parseInput, before _execute is reached.
    expect(() => tool.parseInput({ title: 'T' })).toThrow(/hierarchicalList is required/);
  });
});
