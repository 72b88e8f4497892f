/*
 * Checks that the result card's height follows its word count and that its pixel ratio keeps the
 * canvas within the side limit.
 */
import { describe, expect, it } from 'vitest';
import { CARD_WIDTH, cardHeight, fittingPixelRatio, MAX_CANVAS_SIDE } from './vocabulary_result_card.ts';

describe('card size', () => {
  it('grows by one row height per word', () => {
    expect(cardHeight(41) - cardHeight(40)).toBe(52.5);
    expect(cardHeight(0)).toBeGreaterThan(0);
  });

  it.each([10, 300, 400, 2000])('%s words at ratio 2 fit the canvas limit', (n) => {
    // 300 words give 16066 units, which still fit at ratio 2 (32132); 400 give 21316, so the ratio
    // drops to 1.537.
    const h = cardHeight(n);
    const r = fittingPixelRatio(CARD_WIDTH, h, 2);
    expect(Math.round(h * r)).toBeLessThanOrEqual(MAX_CANVAS_SIDE);
    expect(Math.round(CARD_WIDTH * r)).toBeLessThanOrEqual(MAX_CANVAS_SIDE);
    // The ratio asked for is kept whenever it fits; otherwise the largest that does.
    if (h * 2 <= MAX_CANVAS_SIDE) expect(r).toBe(2);
    else expect(h * (r + 0.01)).toBeGreaterThan(MAX_CANVAS_SIDE);
  });
});
