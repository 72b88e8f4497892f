// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeAppBundle, setAppBundleForTests } from '../../platform/app_bundle.ts';
import { Navigator } from '../../widgets/navigator/navigator.tsx';
import { LegalDocumentPage, LegalMarkdownView } from './legal_document_page.tsx';
import { LEGAL_DOCUMENT_ASSETS, LegalDocumentType } from './legal_document_state.ts';

// Unmounts the rendered tree, drops the fake bundle and restores `window.open`, so that no test
// sees what another left behind.
afterEach(() => {
  cleanup();
  setAppBundleForTests(null);
  vi.restoreAllMocks();
});

describe('the legal documents', () => {
  it('draw tables, drop raw HTML and open only web and mail links, without opener', () => {
    // Replaces the real call, which lets the test read the exact address, target and features of
    // each opened link.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { container } = render(
      <LegalMarkdownView
        text={[
          '# Terms',
          '| a | b |\n| --- | --- |\n| 1 | 2 |',
          '<script>window.ran = 1</script><img src="x" onerror="window.ran = 2">',
          '[web](https://example.com/t) [mail](mailto:help@example.com) [script](javascript:window.ran=3) [app](tessaly://x)',
        ].join('\n\n')}
      />,
    );
    // The first `td` holds "1" because the header cells "a" and "b" are drawn as `th`.
    expect(container.querySelector('table td')?.textContent).toBe('1');
    expect(container.querySelector('script, img')).toBeNull();
    for (const name of ['web', 'mail', 'script', 'app']) fireEvent.click(screen.getByText(name));
    // The calls come in click order. Four links are clicked but only two calls are expected: the
    // script and app scheme links must leave no trace.
    expect(open.mock.calls).toEqual([
      ['https://example.com/t', '_blank', 'noopener,noreferrer'],
      ['mailto:help@example.com', '_blank', 'noopener,noreferrer'],
    ]);
    // The inline script, the `onerror` handler and the script link would each set `ran`, so
    // undefined shows that none of them ran.
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });

  it.each<[string, Record<string, () => Promise<string>>, string]>([
    ['an empty document shows "文档加载失败"', { [LEGAL_DOCUMENT_ASSETS[LegalDocumentType.termsOfService]]: async () => '  \n' }, '文档加载失败'],
    ['a missing one shows why', {}, '无法加载文档: Unable to load asset: "assets/legal/terms_of_service.md".'],
  ])('%s, with the back button', async (_n, loaders, text) => {
    // Both cases list the asset in the manifest. The first gives a loader that returns only white
    // space; the second gives no loader, so the read itself fails.
    setAppBundleForTests(makeAppBundle(`assets:\n  - ${LEGAL_DOCUMENT_ASSETS[LegalDocumentType.termsOfService]}\n`, loaders));
    render(<Navigator home={() => <LegalDocumentPage type={LegalDocumentType.termsOfService} />} />);
    // Lets the pending load settle inside `act`, so that the state change it causes is drawn
    // before the checks.
    await act(async () => undefined);
    expect(await screen.findByText(text)).toBeTruthy();
    // Finds the button of the error view: the one in the title bar is labelled "back".
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: '用户服务协议' })).toBeTruthy();
  });
});
