// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { L10nProvider } from '../../../l10n/l10n_provider.tsx';
import { ParsedToolStep } from '../../../utils/ai_reasoning_parser.ts';
import { MindmapStepTile } from './mindmap_step_tile.tsx';
import { TOOL_STATUS_COLORS } from './tool_tile_base.tsx';

// The lookups by test id search the whole page and expect a single match, so a tile left over from
// an earlier case would break them.
afterEach(cleanup);

/**
 * Only the label of "m1" varies, so two maps can differ in their output text while keeping the
 * same shape. The root has two children and is therefore drawn itself.
 */
const map = (label: string) =>
  JSON.stringify({
    status: 'ok',
    name: 'mindmap_draw',
    data: { root: { id: 'm0', label: 'Book', children: [{ id: 'm1', label, children: [{ id: 'm3', label: 'Deeper', children: [] }] }, { id: 'm2', label: 'Two', children: [] }] }, stats: { nodeCount: 4, depth: 2 } },
  });

async function showTile(step: ParsedToolStep) {
  // Rerendering goes through the same wrapper, so React keeps the mounted tile and its zoom state
  // instead of starting afresh.
  const view = (s: ParsedToolStep) => (
    <L10nProvider locale={{ languageCode: 'en' }}>
      <MindmapStepTile step={s} />
    </L10nProvider>
  );
  const r = render(view(step));
  await screen.findByTestId('mindmap-tile');
  return { rerender: (s: ParsedToolStep) => r.rerender(view(s)) };
}
const step = (status: string, f: { output?: string; error?: string } = {}) => new ParsedToolStep({ name: 'mindmap_draw', status, ...f });
const dot = () => screen.getByTestId('tool-status-dot').getAttribute('data-color');
const scale = () => Number(screen.getByTestId('mindmap-viewport').getAttribute('data-scale'));

describe('MindmapStepTile', () => {
  // The last case has a successful step whose output reports an error: the dot follows the step's
  // status, not the result of the reading.
  it.each([
    ['running', step('pending'), 'Waiting for mindmap output', TOOL_STATUS_COLORS.other],
    ['failed, with the error text', step('failed', { error: 'Outline is empty' }), 'Mindmap tool returned an error\nOutline is empty', TOOL_STATUS_COLORS.failed],
    ['an error envelope', step('success', { output: '{"status":"error","message":"bad outline"}' }), 'Failed to parse mindmap: bad outline', TOOL_STATUS_COLORS.success],
  ])('%s', async (_, s, text, colour) => {
    await showTile(s);
    expect(screen.getByTestId('mindmap-message').textContent).toBe(text);
    expect(dot()).toBe(colour);
  });

  it('draws the map coloured by depth with its stats; the wheel zooms; a new map resets the zoom, a failed reading shows its text', async () => {
    const tile = await showTile(step('success', { output: map('One') }));
    const nodes = screen.getAllByTestId('mindmap-node');
    // The order is that of the layout: the root, then the right side from the inside out, then the
    // left side with "Two".
    expect(nodes.map((n) => [n.textContent, n.getAttribute('data-depth')])).toEqual([
      ['Book', '0'],
      ['One', '1'],
      ['Deeper', '2'],
      ['Two', '1'],
    ]);
    // Four cards give three backgrounds because "One" and "Two" share depth 1.
    expect(new Set(nodes.map((n) => n.getAttribute('data-background'))).size).toBe(3);
    expect(screen.getAllByTestId('mindmap-edge')).toHaveLength(3);
    expect(screen.getByTestId('mindmap-stats').textContent).toBe('Nodes: 4, Depth: 2');

    const viewport = screen.getByTestId('mindmap-viewport');
    // The wheel's listener is added by an effect, which on a busy machine can run a moment after the
    // tile is on the page: a wheel that does not move is sent until it is taken.
    await waitFor(() => {
      // A fresh event is made for each try. With a distance of 0 the listener cancels it but
      // leaves the matrix alone, so the scale is still 1 afterwards.
      const still = new WheelEvent('wheel', { deltaY: 0, cancelable: true, bubbles: true });
      fireEvent(viewport, still);
      expect(still.defaultPrevented).toBe(true);
    });
    expect(scale()).toBe(1);
    const wheel = new WheelEvent('wheel', { deltaY: 100, clientX: 50, clientY: 50, cancelable: true, bubbles: true });
    fireEvent(viewport, wheel);
    expect(wheel.defaultPrevented).toBe(true);
    // A distance of 100 gives a step of -0.25.
    expect(scale()).toBe(0.75);
    // A drag pans without opening or closing the tile.
    fireEvent.pointerDown(viewport, { pointerId: 1, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(viewport, { pointerId: 1, clientX: 40, clientY: 30 });
    fireEvent.pointerUp(viewport, { pointerId: 1 });
    // The viewport stops the click, so the tile around it does not see it and stays expanded.
    fireEvent.click(viewport);
    expect(screen.getByTestId('mindmap-tile').getAttribute('data-expanded')).toBe('true');
    // The pan may change only the last two numbers of the matrix; the scale must survive it.
    expect(screen.getByTestId('mindmap-zoom').getAttribute('transform')).toMatch(/^matrix\(0\.75,0,0,0\.75,[-\d.]+,[-\d.]+\)$/);

    // This is a new step object with equal output and status, so nothing is read again and the
    // zoom stays.
    tile.rerender(step('success', { output: map('One') }));
    expect(scale()).toBe(0.75);
    tile.rerender(step('success', { output: map('Changed') }));
    expect(scale()).toBe(1);
    expect(screen.getByText('Changed')).toBeTruthy();

    // The JSON itself is valid here, so the failure comes from the node reader and replaces the
    // map already drawn.
    tile.rerender(step('success', { output: '{"status":"ok","data":{"root":{"id":"r","children":"x"}}}' }));
    expect(screen.getByTestId('mindmap-message').textContent).toBe('Failed to parse mindmap: children must be a list');
  });
});
