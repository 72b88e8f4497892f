/*
 * What the production build links in place of app/test_hooks/index.tsx (see vite.config.ts): no
 * test page and no hook. The end-to-end build links the real module.
 */

/** No test page: the app starts. */
export async function openTestPage(_root: HTMLElement): Promise<boolean> {
  return false;
}

/** No hook to install. */
export function installTestHooks(): void {}
