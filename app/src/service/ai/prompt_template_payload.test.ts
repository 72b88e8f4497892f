/*
 * Checks how a built-in or stored prompt becomes the single user message of an AI request. A
 * generator reads the prompt from `Prefs` and pairs it with its values; `buildMessages` fills it
 * in later and may fall back to the default, while the last test calls the template directly. The
 * tests share `device` and the preferences, so the device has to exist before they load, and a
 * custom prompt has to be stored before its payload is built.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtInAiPrompts } from '../../config/ai_prompt_templates.ts';
import { Prefs } from '../../config/prefs.ts';
import { AiPrompts } from '../../enums/ai_prompts.ts';
import { createTestDevice, type TestDevice } from '../../../test_support/test_device.ts';
import { messageText } from './chat_model.ts';
import {
  generatePromptSummaryThePreviousContent,
  generatePromptTranslate,
  PromptFormatError,
  UserMessagePromptTemplate,
  type PromptTemplatePayload,
} from './prompt_template_payload.ts';

let device: TestDevice;
beforeEach(async () => {
  device = createTestDevice();
  await Prefs().initPrefs();
});
afterEach(() => device.dispose());

/**
 * Building is not a pure read: when a stored prompt cannot be filled in, this call also deletes it
 * from the preferences.
 */
const only = (p: PromptTemplatePayload) => {
  const ms = p.buildMessages();
  expect(ms).toHaveLength(1);
  expect(ms[0].type).toBe('human');
  return messageText(ms[0]);
};
const store = (kind: AiPrompts, text: string) => Prefs().prefs.setString(`aiPrompt_${kind}`, text);

describe('prompt payloads', () => {
  it('fill the default recap prompt with the trimmed text', () => {
    const p = generatePromptSummaryThePreviousContent('  \n He left the house.  ');
    expect(p.kind).toBe(AiPrompts.summaryThePreviousContent);
    expect(only(p)).toBe(builtInAiPrompts.summaryThePreviousContent.replace('{{previous_content}}', 'He left the house.'));
  });

  it('fill the default translation prompt; from_locale is carried though unused', () => {
    const p = generatePromptTranslate(' bonjour ', 'English', 'Français');
    expect(p.variables).toEqual({ text: 'bonjour', to_locale: 'English', from_locale: 'Français' });
    const text = only(p);
    expect(text).toContain('- Source Text: bonjour\n- User\'s Preferred Language: English\n');
    // Pins the built-in prompt's wording: one more or one fewer mention of the target language
    // changes this count.
    expect(text.match(/English/g)).toHaveLength(3);
    expect(text).not.toMatch(/[{}]/);
    expect(text.endsWith('**\n       ')).toBe(true);
  });

  it.each([
    ['double braces', 'Say {{text}} in {{to_locale}}', 'Say hi in Deutsch'],
    ['single braces around a supplied name', 'Say {text} in {to_locale}', 'Say hi in Deutsch'],
    ['names the prompt does not use', 'Only {{text}}', 'Only hi'],
  ])('a stored prompt with %s is used', async (_, stored, expected) => {
    await store(AiPrompts.translate, stored);
    expect(only(generatePromptTranslate('hi', 'Deutsch', 'English'))).toBe(expected);
    // Double braces are turned into single ones in a copy, so the stored text keeps its own form.
    expect(Prefs().prefs.getString('aiPrompt_translate')).toBe(stored);
  });

  // Both fail inside `format`: `{language}` has no value among text, to_locale and from_locale,
  // and the last `}` is reached with no `{` left to open it.
  it.each([
    ['a name the builder does not supply', 'Translate {{text}} into {{language}}'],
    ['an unbalanced brace', 'Translate {{text}} now }'],
  ])('a stored prompt with %s is deleted and the default used', async (_, stored) => {
    await store(AiPrompts.translate, stored);
    let notified = 0;
    const listener = () => notified++;
    Prefs().addListener(listener);
    const text = only(generatePromptTranslate('hi', 'Deutsch', 'English'));
    Prefs().removeListener(listener);
    expect(text).toContain('- Source Text: hi\n');
    expect(Prefs().prefs.getString('aiPrompt_translate')).toBeNull();
    expect(notified).toBeGreaterThan(0);
    // The next payload reads the default straight away.
    expect(only(generatePromptTranslate('hi', 'Deutsch', 'English'))).toBe(text);
  });

  it('fills in one pass: values holding braces or placeholders stay as they are', () => {
    const t = new UserMessagePromptTemplate('A {text} B {to_locale}');
    // The scan resumes after the template's own `}`, so the `{to_locale}` brought in by the text
    // value is never looked at again.
    expect(t.format({ text: '{to_locale} and {x}', to_locale: 'de' })).toBe('A {to_locale} and {x} B de');
    expect(() => t.format({ text: 'only' })).toThrow(PromptFormatError);
  });
});
