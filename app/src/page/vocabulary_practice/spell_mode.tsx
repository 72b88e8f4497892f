/*
 * Draws the spelling stage from the page state and sends typing, submitting, audio and undo back
 * to the page's handlers. The builder returns an empty box without a current word; otherwise it
 * mounts a stage keyed by the field generation, so raising that number discards the old field with
 * its local state. The stage links the input element to the page's focus node, which lets the page
 * focus a field it doesn't render itself.
 */
import { Box } from '@mui/material';
import { useEffect, useMemo, type ReactNode, type RefObject } from 'react';
import { KeyboardPreference, SpellInputArea, SpellInputMethod } from '../../widgets/vocabulary/spell_input_area.tsx';
import type { _VocabularyPracticePageState } from './vocabulary_practice_page_state.ts';

/**
 * Shown when a word has no meaning or only blanks; it asks the child to spell the word.
 */
export const SPELL_NO_MEANING_PROMPT = '请拼写此单词';

/** The spelling stage's screen: the meaning as the prompt, the letter boxes, the keyboard or the letter bank. */
export function _buildSpellMode(state: _VocabularyPracticePageState): ReactNode {
  if (!state._currentWord) return <Box />;
  // A new generation is a new, empty field (after a wrong try).
  return <SpellStage key={state._spellFieldGeneration} state={state} />;
}

function SpellStage({ state }: { state: _VocabularyPracticePageState }) {
  // The assertion rests on the check in _buildSpellMode, which renders this component only when
  // there is a current word.
  const w = state._currentWord!;
  const node = state._spellFocusNode;
  // The field registers its element with the page's focus node.
  const focusRef = useMemo(
    () =>
      ({
        // An accessor instead of a stored value: React's write to current on mount and unmount
        // lands directly in node.element, so there is no second copy to keep in step.
        get current() {
          return node.element as HTMLInputElement | null;
        },
        set current(el: HTMLInputElement | null) {
          node.element = el;
        },
      }) as RefObject<HTMLInputElement | null>,
    [node],
  );
  const keyboard = state._spellInputMethod === SpellInputMethod.keyboard;
  // Runs on mount and when the method changes. Refs are attached before effects run, so the
  // element is already registered when focus is requested. The letter bank takes no focus.
  useEffect(() => {
    if (keyboard) node.requestFocus();
  }, [keyboard, node]);
  // Trimming only decides whether a meaning exists; one with surrounding spaces is shown
  // untrimmed.
  const meaning = w.meaning?.trim() ? w.meaning : SPELL_NO_MEANING_PROMPT;
  return (
    <Box data-testid="practice-spell" data-input-method={state._spellInputMethod} sx={{ width: '100%', maxWidth: 560, mx: 'auto', px: 2, py: 3, boxSizing: 'border-box' }}>
      <SpellInputArea
        targetWord={state._targetNormalized(w.word)}
        promptText={meaning}
        showPrompt
        promptLabel="SPELL"
        onChanged={(t) => state._handleSpellTextChanged(t)}
        onSubmit={() => void state._handleSpellSubmit()}
        onPlayAudio={() => void state._playAudio()}
        externalText={state._recognizedText}
        hintText={state._spellFeedback}
        showHint={state._spellShowAnswer}
        focusNode={focusRef}
        inputMethod={state._spellInputMethod}
        letterBankOptions={state._letterBank}
        onUndo={() => state.setState(() => state._letterBankUndoCount++)}
        onSwitchToKeyboard={() => state._switchSpellToKeyboard()}
        showSwitchToKeyboard={false}
        keyboardPreference={KeyboardPreference.english}
      />
    </Box>
  );
}
