/** The browser's on-screen keyboard control, where the browser has one (the VirtualKeyboard API). */
interface VirtualKeyboardLike {
  show?(): void;
  hide?(): void;
}

function virtualKeyboard(): VirtualKeyboardLike | null {
  const nav = typeof navigator === 'undefined' ? null : (navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike });
  return nav?.virtualKeyboard ?? null;
}

/**
 * The platform text input: asks for the soft keyboard to be shown or hidden. A browser raises
 * its keyboard for a focused field by itself; where it offers the explicit control it is used too.
 */
export const SoftKeyboard = {
  async show(): Promise<void> {
    try {
      virtualKeyboard()?.show?.();
    } catch {
      // Not allowed outside a user gesture: the focused field raises the keyboard anyway.
    }
  },
  async hide(): Promise<void> {
    try {
      virtualKeyboard()?.hide?.();
    } catch {
      // Losing the focus hides it anyway.
    }
  },
};
