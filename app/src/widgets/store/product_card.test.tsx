/*
 * Renders the product card to a static HTML string and checks it by counting test ids or searching
 * the text, so no DOM is needed and no effects run. The card helper builds a product from three
 * defaults plus the fields a case varies. A spy on the image cache shows whether a picture was
 * asked for, and it is restored after each case.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProductCategory, ProductInfo, ProductUserStatus } from '../../models/product_info.ts';
import { StoreImageCache } from '../../service/store/store_image_cache.tsx';
import { ProductCard } from './product_card.tsx';

const card = (over: Partial<ConstructorParameters<typeof ProductInfo>[0]> = {}) =>
  renderToStaticMarkup(<ProductCard product={new ProductInfo({ id: 'p', name: 'Tale', category: ProductCategory.book, ...over })} onTap={() => undefined} />);
/**
 * Splitting gives one piece more than there are matches: one badge cuts the HTML into two pieces,
 * which counts as 1.
 */
const count = (html: string, testId: string) => html.split(`data-testid="${testId}"`).length - 1;

afterEach(() => vi.restoreAllMocks());

describe('ProductCard', () => {
  it('shows the placeholder without asking the picture cache when there is no cover address', () => {
    const build = vi.spyOn(StoreImageCache, 'buildImage');
    // Null and the empty string both count as no address, because the card tests the address for
    // truthiness.
    for (const coverUrl of [null, '']) expect(count(card({ coverUrl }), 'product-card-placeholder')).toBe(1);
    expect(build).not.toHaveBeenCalled();
    card({ coverUrl: 'https://cdn.example/c.png', version: '1.2.0' });
    expect(build).toHaveBeenCalledWith(expect.anything(), 'card', 'https://cdn.example/c.png', { version: '1.2.0' });
  });

  it.each([
    ['no user status', null, 0],
    ['not downloaded', new ProductUserStatus({ isDownloaded: false }), 0],
    ['downloaded', new ProductUserStatus({ isDownloaded: true }), 1],
  ])('with %s shows %i downloaded badges', (_name, userStatus, badges) => {
    expect(count(card({ userStatus }), 'product-downloaded-badge')).toBe(badges);
  });

  it('shows a name with markup as text', () => {
    const html = card({ name: '<img src=x onerror=alert(1)><b>Bold</b>' });
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;&lt;b&gt;Bold&lt;/b&gt;');
    expect(html).not.toContain('<b>');
  });
});
