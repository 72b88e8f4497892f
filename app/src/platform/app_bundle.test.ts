/*
 * Checks the lookup rules on small hand-written manifests, then holds the real documents to what
 * the screens that show them need. The first group passes its own manifest text and loaders, so it
 * does not depend on the files under assets. The second reads through `appBundle()` and feeds the
 * text to the changelog and guide page states, so an edit to a document alone can fail it.
 */
import { describe, expect, it } from 'vitest';
import manifest from '../../assets/build_manifest.yaml?raw';
import { appBundle, makeAppBundle, manifestAssetPaths } from './app_bundle.ts';
import { parseManifestVersion } from '../utils/get_app_version.ts';
import { ChangelogScreenState, processChangelogContent } from '../page/settings_page/changelog_screen_state.ts';
import { AppGuidePageState, _extractHeadings } from '../page/settings_page/app_guide_page_state.ts';

describe('the app bundle', () => {
  it('serves only the documents that the manifest lists and the app carries', async () => {
    // The two lists overlap in `a.md` alone, which leaves one path failing on each side: `b.md`
    // has a loader but no entry, `unbuilt.md` an entry but no loader.
    const bundle = makeAppBundle('assets:\n  - assets/a.md\n  - assets/unbuilt.md\n', { 'assets/a.md': async () => 'A', 'assets/b.md': async () => 'B' });
    await expect(bundle.loadString('assets/a.md')).resolves.toBe('A');
    // Carried but not listed, and listed but not carried.
    await expect(bundle.loadString('assets/b.md')).rejects.toThrow('Unable to load asset: "assets/b.md"');
    await expect(bundle.loadString('assets/unbuilt.md')).rejects.toThrow('Unable to load asset');
  });

  it.each([
    ['no assets entry', 'name: x\n', []],
    ['an assets entry that is no list', 'assets: nope\n', []],
    ['a malformed manifest', 'assets: [unclosed\n', []],
    ['entries that are no texts are left out', 'assets:\n  - a.md\n  - 3\n  - {x: 1}\n', ['a.md']],
  ])('%s', (_, yaml, paths) => {
    // The unclosed list makes the YAML parser throw, which must come back as an empty list; `nope`
    // parses, but as a string.
    expect(manifestAssetPaths(yaml)).toEqual(paths);
  });
});

describe("the app's documents", () => {
  it('the manifest lists both documents and the app carries them', async () => {
    expect(manifestAssetPaths(manifest)).toEqual(expect.arrayContaining(['assets/CHANGELOG.md', 'assets/app_guide/user_guide.md']));
    // Loading every listed path also catches an entry that the glob patterns of the bundle do not
    // cover, since its load rejects.
    for (const p of manifestAssetPaths(manifest)) expect((await appBundle().loadString(p)).length).toBeGreaterThan(100);
  });

  it("the changelog has a section for the app's version whose items pair an English half with a Chinese half", async () => {
    const version = parseManifestVersion(manifest);
    const state = new ChangelogScreenState('0.0.0', version, () => undefined);
    const section = state._extractVersionChangelog(await appBundle().loadString('assets/CHANGELOG.md'));
    const en = processChangelogContent(section, 'en').split('\n');
    const zh = processChangelogContent(section, 'zh-CN').split('\n');
    expect(en.length).toBeGreaterThan(0);
    expect(zh).toHaveLength(en.length);
    expect(en.every((l) => !/[\u4e00-\u9fff]/.test(l))).toBe(true);
    // A blank line fails here, having no ideograph, though it passes the English check above.
    expect(zh.every((l) => /[\u4e00-\u9fff]/.test(l))).toBe(true);
  });

  it('every link in the user guide reaches one of its headings', async () => {
    const markdown = await appBundle().loadString('assets/app_guide/user_guide.md');
    const headings = _extractHeadings(markdown);
    // A repeated heading, several levels, and a code block whose "#" lines are not headings.
    expect(new Set(headings.map((h) => h.level))).toEqual(new Set([1, 2, 3]));
    expect(headings.filter((h) => h.title === '常见问题').map((h) => h.anchor)).toEqual(['常见问题', '常见问题-1']);
    expect(headings.map((h) => h.title)).not.toContain('第三单元');
    // The capture keeps the leading `#`, and links to other places are skipped.
    const links = [...markdown.matchAll(/\]\((#[^)]*)\)/g)].map((m) => m[1]);
    expect(links.length).toBeGreaterThanOrEqual(3);
    const scrolled: string[] = [];
    const missed: string[] = [];
    const state = new AppGuidePageState({ scroller: () => null, isShown: () => true, showSnackBar: (t) => missed.push(t), loadString: async () => markdown });
    // The guide text must have loaded before links are tapped.
    await state.contentFuture;
    // Replaced on this instance, so a tap records its anchor instead of scrolling.
    state._scrollToAnchor = (a) => void scrolled.push(a);
    // As written and as the Markdown view hands them over (non-ASCII percent-encoded).
    for (const l of links) {
      state._handleTapLink('', l);
      state._handleTapLink('', encodeURI(l));
    }
    expect(missed).toEqual([]);
    // Each link is tapped in two forms, so three links must give six scrolls.
    expect(scrolled).toHaveLength(links.length * 2);
  });
});
