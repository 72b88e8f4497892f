/*
 * Pins down how products, pages, categories, banners and download grants are read from JSON, and
 * how records compare and write themselves. The product and page rules sit in tables whose rows
 * give a name, a JSON text and a check: a function picks values out of the record for comparison
 * with the last column, while a regular expression says that the read must throw a message
 * matching it. The other tests build records directly or from object literals. Table rows share no
 * record, since each one parses its text anew.
 */
import { describe, expect, it } from 'vitest';
import { L10nEn, L10nJa, L10nZhCn } from '../l10n/l10n.ts';
import { l10nEnMessages } from '../l10n/l10n_en.ts';
import { l10nJaMessages } from '../l10n/l10n_ja.ts';
import { l10nZhCnOwnMessages, l10nZhMessages } from '../l10n/l10n_zh.ts';
import { ProductCategory, ProductInfo, ProductListResponse, ProductUserStatus } from './product_info.ts';
import { DownloadInfo, StoreBanner, StoreCategory, StoreCategoryType, StoreCategoryTypeX } from './store_models.ts';

const base = '"id":"p1","name":"Tale","category":"book"';
/**
 * `extra` must begin with a comma, as it is pasted straight after the base keys:
 * `product(',"rating":4')` gives the three base keys followed by the rating.
 */
const product = (extra = '') => `{${base}${extra}}`;

describe('ProductInfo.fromJson', () => {
  it('fills every default from a product with only an id, a name and a category', () => {
    const p = ProductInfo.fromJson(JSON.parse(product()));
    // The nulls are spelled out because `toEqual` treats an undefined property as absent but still
    // tells null from undefined.
    expect(p.toJson()).toEqual({
      id: 'p1', name: 'Tale', description: '', fullDescription: null, category: 'book', subCategory: '', coverUrl: null,
      screenshots: [], features: [], fileSize: 0, version: '1.0.0', tags: [], downloadCount: 0, rating: 0, ratingCount: 0,
      minAppVersion: null, updatedAt: null, createdAt: null, sortOrder: 0, status: 'active', userStatus: null,
    });
  });

  // JSON text of a product → what the reader makes of it: a field check, or the failure's message.
  const cases: [string, string, ((p: ProductInfo) => unknown) | RegExp, unknown?][] = [
    ['integers are truncated toward zero', product(',"fileSize":1048576.9,"downloadCount":-2.5'), (p) => [p.fileSize, p.downloadCount], [1048576, -2]],
    ['a whole rating becomes a real', product(',"rating":4'), (p) => p.rating, 4],
    ['a number sent as text fails', product(',"fileSize":"12"'), /fileSize/],
    ['null optional texts take their defaults', product(',"description":null,"version":null,"coverUrl":null'), (p) => [p.description, p.version, p.coverUrl], ['', '1.0.0', null]],
    ['an optional text of another type fails', product(',"subCategory":3'), /subCategory/],
    ['a null tag list is empty', product(',"tags":null'), (p) => p.tags, []],
    ['a tag list holding a number fails', product(',"tags":["a",1]'), /tags/],
    ['a yes/no key holding 1 fails', product(',"userStatus":{"isDownloaded":1}'), /isDownloaded/],
    ['an empty user status is not downloaded', product(',"userStatus":{}'), (p) => p.userStatus?.isDownloaded, false],
    ['a user status that is not an object fails', product(',"userStatus":true'), /userStatus/],
    ['a null update time is none', product(',"updatedAt":null'), (p) => p.updatedAt, null],
    ['an offset time is read as its instant', product(',"updatedAt":"2024-03-01T08:30:00.5+08:00"'), (p) => p.updatedAt?.toISOString(), '2024-03-01T00:30:00.500Z'],
    ['a plain date is a time', product(',"createdAt":"2024-03-01"'), (p) => p.createdAt?.getDate(), 1],
    ['a blank between date and time is allowed', product(',"createdAt":"2024-03-01 10:00:00Z"'), (p) => p.createdAt?.toISOString(), '2024-03-01T10:00:00.000Z'],
    ['an update time that is not a date fails', product(',"updatedAt":"yesterday"'), /updatedAt/],
    ['a day past the month fails', product(',"updatedAt":"2024-02-31"'), /updatedAt/],
    ['a category in other letter case fails', '{"id":"p1","name":"Tale","category":"Book"}', /"book", "game", "course"/],
    ['a category outside the three fails', '{"id":"p1","name":"Tale","category":"voice"}', /category/],
    ['a missing category fails', '{"id":"p1","name":"Tale"}', /category/],
    ['a numeric id fails', '{"id":1,"name":"Tale","category":"book"}', /"id"/],
    ['a missing name fails', '{"id":"p1","category":"book"}', /"name"/],
    ['unknown keys are ignored', product(',"price":9,"extra":{"a":1}'), (p) => p.id, 'p1'],
  ];
  // `read` is a function so that the failure happens inside `toThrow`; a direct call would throw
  // before `expect` could catch it. Failing rows leave out the fourth column, as only the function
  // branch uses `want`.
  it.each(cases)('%s', (_name, text, check, want) => {
    const read = () => ProductInfo.fromJson(JSON.parse(text));
    if (check instanceof RegExp) expect(read).toThrow(check);
    else expect(check(read())).toEqual(want);
  });

  it('writes what it reads, and compares by value with lists in order', () => {
    // Fills lists, a time, a nested status, a fractional rating and markup, so the round trip has
    // more than defaults to lose.
    const full = product(
      ',"tags":["a","b"],"screenshots":["s"],"updatedAt":"2024-03-01T00:00:00Z","userStatus":{"isDownloaded":true},"rating":4.5,"fullDescription":"<b>x</b>"',
    );
    const p = ProductInfo.fromJson(JSON.parse(full));
    // Going through `JSON.stringify` and `JSON.parse` makes the second read start from plain text,
    // as real input would, instead of from objects still shared with `p`.
    const again = ProductInfo.fromJson(JSON.parse(JSON.stringify(p.toJson())));
    expect(again.equals(p)).toBe(true);
    // Equal records must give equal hashes; the reverse is not tested, as different records may
    // share a hash.
    expect(again.hashCode).toBe(p.hashCode);
    expect(p.toJson().updatedAt).toBe('2024-03-01T00:00:00.000Z');
    // Differs from `full` only in the order of the two tags, so the unequal result can come from
    // nothing else.
    const swapped = ProductInfo.fromJson(JSON.parse(product(',"tags":["b","a"],"screenshots":["s"],"updatedAt":"2024-03-01T00:00:00Z","userStatus":{"isDownloaded":true},"rating":4.5,"fullDescription":"<b>x</b>"')));
    expect(swapped.equals(p)).toBe(false);
    expect(Object.isFrozen(p.tags)).toBe(true);
    expect(new ProductUserStatus().equals(new ProductUserStatus({ isDownloaded: false }))).toBe(true);
  });
});

describe('ProductListResponse.fromJson', () => {
  // A broken entry is not skipped: `p1` is valid, yet `p2` with category `BOOK` makes the entire
  // page throw. The limit defaults to 20 even when the page holds one product, so it is not
  // derived from the list.
  const cases: [string, string, ((r: ProductListResponse) => unknown) | RegExp, unknown?][] = [
    ['a page without a limit has 20', `{"products":[${product()}],"total":1,"page":1}`, (r) => [r.limit, r.products.length], [20, 1]],
    ['a page without a total fails', `{"products":[],"page":1}`, /total/],
    ['one broken product fails the page', `{"products":[${product()},{"id":"p2","name":"x","category":"BOOK"}],"total":2,"page":1}`, /category/],
    ['products that are not a list fail', `{"products":{},"total":0,"page":1}`, /products/],
    ['a product that is not an object fails', `{"products":["p1"],"total":1,"page":1}`, /JSON object/],
  ];
  it.each(cases)('%s', (_name, text, check, want) => {
    const read = () => ProductListResponse.fromJson(JSON.parse(text));
    if (check instanceof RegExp) expect(read).toThrow(check);
    else expect(check(read())).toEqual(want);
  });
});

describe('categories, banners and grants', () => {
  it('reads categories strictly and copies them with changes', () => {
    const c = StoreCategory.fromJson({ id: 'game', name: '游戏', icon: 'game_controller' });
    expect([c.sortOrder, c.comingSoon]).toEqual([0, false]);
    // The output carries `sortOrder` 0 though the input had no such key: defaults are written out
    // like given values.
    expect(c.copyWith({ comingSoon: true }).toJson()).toEqual({ id: 'game', name: '游戏', icon: 'game_controller', sortOrder: 0, comingSoon: true });
    // `copyWith({})` builds a new object, so this can pass only by comparing fields, not by
    // identity.
    expect(c.copyWith({}).equals(c)).toBe(true);
    expect(() => StoreCategory.fromJson({ id: 'x', name: 'y' })).toThrow(/icon/);
    expect(() => StoreCategory.fromJson({ id: 'x', name: 'y', icon: 'z', comingSoon: 'yes' })).toThrow(/comingSoon/);
  });

  // The rows `book`/`voice` and `voice`/`book` let id and icon disagree, and the id wins both
  // times. `Book`/`Game` misses because of letter case. `toString` and `constructor` are names a
  // plain object inherits, so that row fails if the lookup stops asking for own keys.
  it.each([
    ['book', 'voice', StoreCategoryType.book],
    ['x1', 'game_controller', StoreCategoryType.game],
    ['x2', 'courseware', StoreCategoryType.course],
    ['voice', 'book', StoreCategoryType.voice],
    ['reading', 'x', StoreCategoryType.reading],
    ['Book', 'Game', StoreCategoryType.unknown],
    ['toString', 'constructor', StoreCategoryType.unknown],
  ])('a category with id %s and icon %s is of type %s', (id, icon, type) => {
    expect(StoreCategoryTypeX.type(new StoreCategory({ id, name: 'n', icon }))).toBe(type);
  });

  it('gives a banner without an action type the type "none"', () => {
    const b = StoreBanner.fromJson({ id: 'b1', imageUrl: 'assets/x.png' });
    expect([b.actionType, b.actionTarget, b.title]).toEqual(['none', null, null]);
    expect(() => StoreBanner.fromJson({ id: 'b1' })).toThrow(/imageUrl/);
  });

  it('reads a grant with a truncated size and a default lifetime, and fails without a required key', () => {
    const g = DownloadInfo.fromJson({ productId: 'p', downloadUrl: 'https://x/p.zip', fileSize: 10.7, checksum: 'c', version: '1' });
    expect([g.fileSize, g.expiresIn]).toEqual([10, 3600]);
    expect(() => DownloadInfo.fromJson({ productId: 'p', downloadUrl: 'u', fileSize: '10', checksum: 'c', version: '1' })).toThrow(/fileSize/);
    // The size is valid here because it is checked before the texts; a bad one would throw first
    // and hide the checksum failure.
    expect(() => DownloadInfo.fromJson({ productId: 'p', downloadUrl: 'u', fileSize: 1, version: '1' })).toThrow(/checksum/);
  });

  it('names product categories in each table', () => {
    const tables = [new L10nEn(l10nEnMessages), new L10nJa(l10nJaMessages), new L10nZhCn(l10nZhMessages, l10nZhCnOwnMessages)];
    // Rows follow the order of `tables` and columns that of `ProductCategory.values`, so a new or
    // moved category changes all three rows.
    expect(tables.map((t) => ProductCategory.values.map((c) => ProductCategory.getDisplayName(c, t)))).toEqual([
      ['E-book', 'Word Game', 'Course Materials'],
      ['電子書籍', '単語ゲーム', 'コース資料'],
      ['电子书', '单词游戏', '课件'],
    ]);
  });
});
