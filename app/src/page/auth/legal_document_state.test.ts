/*
 * Checks how legal documents are read and which link addresses may open. The bundle is replaced
 * only in the failure test and reset after each test. The link cases pass their own `open`
 * function, so they need no browser window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeAppBundle, setAppBundleForTests } from '../../platform/app_bundle.ts';
import { _launchUrl, _loadDocument, LegalDocumentType } from './legal_document_state.ts';

afterEach(() => setAppBundleForTests(null));

describe('legal documents', () => {
  it('both documents come with the app as Markdown with a heading', async () => {
    // No fake bundle is set here, so this reads the documents that the app really carries.
    for (const t of [LegalDocumentType.termsOfService, LegalDocumentType.privacyPolicy]) {
      expect(await _loadDocument(t)).toMatch(/^# \S/);
    }
  });

  it('a document that cannot be read fails with "无法加载文档: " and the cause', async () => {
    // An empty asset list makes the read fail, which lets the test check both the prefix and the
    // cause.
    setAppBundleForTests(makeAppBundle('assets: []', {}));
    await expect(_loadDocument(LegalDocumentType.privacyPolicy)).rejects.toThrow(/^无法加载文档: Unable to load asset: "assets\/legal\/privacy_policy\.md"\.$/);
  });

  it.each<[string, string | null]>([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:support@tessaly.app', 'mailto:support@tessaly.app'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['tessaly://qr-login?id=1', null],
    ['not a url', null],
  ])('a link to %j opens %j, in a new context without opener', (address, opened) => {
    // Records the arguments instead of opening anything; an ignored address must leave the list
    // empty.
    const calls: string[][] = [];
    const ok = _launchUrl(address, (u, t, f) => void calls.push([u, t, f]));
    expect(ok).toBe(opened !== null);
    expect(calls).toEqual(opened === null ? [] : [[opened, '_blank', 'noopener,noreferrer']]);
  });
});
