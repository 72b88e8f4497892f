/*
 * Runs AiStreamState end to end against a local model service, with scripted replies queued before
 * each request. Setup before each test points the openai service and its saved preferences at that
 * server, so the state's default generator reaches it. Tests then wait on the state's own
 * listeners instead of sleeping. The table at the end checks splitThinkBlock alone, without a
 * request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ModelServiceStandin } from '../../../../standins/model_service/model_service_standin.ts';
import { Prefs } from '../../config/prefs.ts';
import { setServiceAddresses } from '../../platform/service_addresses.ts';
import { AiConfigService } from '../../service/ai/ai_config_service.ts';
import { generatePromptSummaryThePreviousContent } from '../../service/ai/prompt_template_payload.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { AiStreamState, splitThinkBlock } from './ai_stream_state.ts';

const KEY = 'sk-standin-view-2b81';
let standin: ModelServiceStandin;
let device: TestDevice;

beforeAll(async () => {
  standin = new ModelServiceStandin({ keys: [KEY] });
  await standin.listen();
});
afterAll(() => standin.close());
beforeEach(async () => {
  device = createTestDevice();
  const table = { openai: `${standin.baseUrl}/v1` };
  device.host.services.set(table);
  setServiceAddresses(table);
  AiConfigService.resetForTests();
  await AiConfigService.instance.init();
  await Prefs().initPrefs();
  Prefs().saveAiConfig('openai', { api_key: KEY, url: `${standin.baseUrl}/v1/chat/completions`, model: 'm' });
  await Prefs().prefs.flush();
  standin.reset();
});
afterEach(() => {
  // The address table outlives a single test, so it is emptied here.
  setServiceAddresses({});
  device.dispose();
});

/** Resolves once the view's state satisfies the test. */
function until(s: AiStreamState, test: () => boolean): Promise<void> {
  // Tests at once, since the condition may already hold and no further change would come. It never
  // rejects: a condition that is never met ends in the test's timeout.
  return new Promise((resolve) => {
    if (test()) return resolve();
    const off = s.subscribe(() => {
      if (test()) {
        off();
        resolve();
      }
    });
  });
}

describe('the streamed answer view', () => {
  it('regenerate stops the running request and asks again, keeping the old text until the new; copy takes the raw text', async () => {
    standin.queue({ text: 'A first answer that stalls', stall: true }, { reasoning: 'Hmm.', text: 'The second answer.' });
    const s = new AiStreamState(generatePromptSummaryThePreviousContent('Some earlier text.'), 'openai');
    expect(s.waiting).toBe(true);
    s.start();
    // An exact match is dependable because this reply stalls; paced listeners could skip a passing
    // text.
    await until(s, () => s.text === 'A firs');
    s.regenerate();
    expect(s.text).toBe('A firs');
    // Regenerate sets streaming to true synchronously, so false here means the second request has
    // ended.
    await until(s, () => !s.streaming && s.text.endsWith('The second answer.'));
    expect(s.text).toBe('<think>Hmm.</think>\nThe second answer.');
    expect(s.copyText).toBe('<think>Hmm.</think>\nThe second answer.');
    // The server notices the cancelled first request asynchronously, hence the wait.
    await standin.waitFor((r) => r.prompt.includes('Some earlier text.') && r.finished && r.closedByClient);
    expect(standin.requests).toHaveLength(2);
    s.dispose();
  });

  it('shows a failure as its text', async () => {
    standin.queue({ status: 401 });
    const s = new AiStreamState(generatePromptSummaryThePreviousContent('x'), 'openai');
    s.start();
    // A refused request arrives as answer text, so `error` stays null and isError goes by the
    // prefix.
    await until(s, () => !s.streaming && s.text !== '');
    expect([s.text, s.isError]).toEqual(['Error: Authentication failed. Please verify API key.', true]);
  });

  // In the last case the closing tag is at 8, so the answer starts at 8 + 9 = 17.
  it.each([
    ['plain', { reasoning: null, answer: 'plain' }],
    ['<think>half', { reasoning: 'half', answer: '' }],
    ['<think>r</think>\nans', { reasoning: 'r', answer: 'ans' }],
  ])('splits %j', (text, parts) => expect(splitThinkBlock(text)).toEqual(parts));
});
