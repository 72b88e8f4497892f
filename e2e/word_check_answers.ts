import type { Locator } from '@playwright/test';
import { expect } from './host_fixture.ts';

/**
 * Types the answers on the word-check page in keyboard mode, one word at a time: a right answer
 * is taken as it is typed and the page moves on; a wrong one is submitted, shown wrong and left
 * for the next word. The last answer must be right: it ends the run. `from` is the position of
 * the first answer (a resumed run starts past 1).
 */
export async function typeCheckAnswers(run: Locator, answers: string[], from = 1): Promise<void> {
  const total = from - 1 + answers.length;
  for (let i = 0; i < answers.length; i++) {
    await expect(run.getByTestId('run-position')).toHaveText(`${from + i}/${total}`);
    const input = run.getByTestId('run-input');
    await input.fill(answers[i]);
    await input.press('Enter');
    const feedback = run.getByTestId('run-feedback');
    await expect(feedback).toContainText(/✓|❌/);
    // A right answer's "✓" goes as the page moves on, so the feedback may be gone by now; a wrong
    // one's "❌" stays until the next word is asked for. Read it without waiting.
    if (await feedback.filter({ hasText: '❌' }).isVisible()) await run.getByTestId('run-next').click();
  }
}

/**
 * Switches the word-check page's answer input to voice ("语音") or keyboard ("键盘"). The toolbar
 * ignores taps while the guidance speaks or the microphone records, and an idle reminder may begin
 * to speak at any moment on a slow run: a tap that came just then is given again until the switch
 * shows the choice as taken.
 */
export async function switchCheckInput(run: Locator, label: '语音' | '键盘'): Promise<void> {
  const button = run.getByRole('button', { name: label });
  await expect(async () => {
    await button.click({ timeout: 10_000 });
    await expect(button).toHaveAttribute('aria-pressed', 'true', { timeout: 2_000 });
  }).toPass({ timeout: 60_000 });
}
