import type { Locator } from '@playwright/test';
import { expect } from './host_fixture.ts';

/**
 * Types the answers on the word-check page in keyboard mode, one word at a time: a right answer
 * is taken as it is typed and the page moves on; a wrong one is submitted, shown wrong and left
 * for the next word. The last answer must be right: it ends the run.
 */
export async function typeCheckAnswers(run: Locator, answers: string[]): Promise<void> {
  const total = answers.length;
  for (let i = 0; i < total; i++) {
    await expect(run.getByTestId('run-position')).toHaveText(`${i + 1}/${total}`);
    const input = run.getByTestId('run-input');
    await input.fill(answers[i]);
    await input.press('Enter');
    const feedback = run.getByTestId('run-feedback');
    await expect(feedback).toContainText(/✓|❌/);
    if ((await feedback.textContent())?.includes('❌')) await run.getByTestId('run-next').click();
  }
}
