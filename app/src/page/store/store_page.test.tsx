/*
 * Checks what a tap on the store page leads to, without rendering anything. StorePageActions runs
 * against a small navigator object that builds each pushed route's page element and keeps the
 * route name and the element's props. Analytics events are caught by a spy, so a test can compare
 * both the navigation and the events with exact lists.
 */
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { L10nEn } from '../../l10n/l10n.ts';
import { l10nEnMessages } from '../../l10n/l10n_en.ts';
import { ProductCategory, ProductInfo } from '../../models/product_info.ts';
import { StoreBanner, StoreCategory } from '../../models/store_models.ts';
import { UmengAnalyticsHelper } from '../../service/analytics/umeng_analytics_service.ts';
import type { NavigatorState, PageRoute } from '../../widgets/navigator/navigator_state.ts';
import { StorePageActions } from './store_page.tsx';

// The spy sits on the shared UmengAnalyticsHelper, so it is undone after each test; otherwise the
// replaced emitEvent would carry over into the next one.
afterEach(() => vi.restoreAllMocks());

/** A navigator that records what is pushed: the route's name and the props of the page it builds. */
function actions() {
  const pushed: { name: string | null; props: Record<string, unknown> }[] = [];
  const nav = {
    push: (route: PageRoute) => {
      // Calling builder() only creates the React element; the page component itself never runs, so
      // its props can be read without providers or a DOM.
      pushed.push({ name: route.name, props: (route.builder() as ReactElement<Record<string, unknown>>).props });
      return Promise.resolve(undefined);
    },
  } as unknown as NavigatorState;
  // The empty implementation keeps events from being sent while the calls are still recorded.
  const events = vi.spyOn(UmengAnalyticsHelper, 'emitEvent').mockImplementation(() => undefined);
  return { a: new StorePageActions(nav, new L10nEn(l10nEnMessages)), pushed, events };
}

describe('StorePageActions', () => {
  // Each row holds the test name, the banner fields and the expected pushes; an empty list means
  // the tap must open nothing.
  it.each([
    ['a product banner', { actionType: 'product', actionTarget: 'p1', title: 'T' }, [{ name: 'product_detail', props: { productId: 'p1' } }]],
    ['a product banner without a target', { actionType: 'product' }, []],
    ['a category banner, titled by the banner', { actionType: 'category', actionTarget: 'game', title: 'Play word games' }, [{ name: 'category_products', props: { categoryId: 'game', categoryName: 'Play word games' } }]],
    ['a category banner without a title', { actionType: 'category', actionTarget: 'game' }, [{ name: 'category_products', props: { categoryId: 'game', categoryName: '' } }]],
    ['a category banner without a target', { actionType: 'category', title: 'x' }, []],
    ['an address banner', { actionType: 'url', actionTarget: 'https://example.com' }, []],
    ['a banner of an unknown kind', { actionType: 'video', actionTarget: 'v' }, []],
    ['a banner without an action', {}, []],
  ])('%s', (_name, fields, want) => {
    const { a, pushed, events } = actions();
    a.onBannerTap(new StoreBanner({ id: 'b', imageUrl: 'assets/b.png', ...fields }));
    expect(pushed).toEqual(want);
    // Holds for product banners too: they open the page through the imported function, not through
    // the method that reports product_click.
    expect(events).not.toHaveBeenCalled();
  });

  it('opens a category tile with its localised name, and the server name for other kinds', () => {
    const { a, pushed } = actions();
    // The server name is Chinese but the English table has a name for this kind, so 'Word Game' is
    // expected; 'voice' keeps its server name.
    a.openCategory(new StoreCategory({ id: 'game', name: '单词游戏', icon: 'game_controller' }));
    a.openCategory(new StoreCategory({ id: 'voice', name: '有声读物', icon: 'voice' }));
    expect(pushed.map((p) => p.props)).toEqual([
      { categoryId: 'game', categoryName: 'Word Game' },
      { categoryId: 'voice', categoryName: '有声读物' },
    ]);
  });

  it('reports one product_click and opens the product page for a featured product', () => {
    const { a, pushed, events } = actions();
    a.openProductDetail(new ProductInfo({ id: 'p9', name: 'N', category: ProductCategory.course }));
    // Comparing the whole call list fails on a second event as well as on a wrong one.
    expect(events.mock.calls).toEqual([['product_click', { product_id: 'p9', source: 'store_page' }]]);
    expect(pushed).toEqual([{ name: 'product_detail', props: { productId: 'p9' } }]);
  });
});
