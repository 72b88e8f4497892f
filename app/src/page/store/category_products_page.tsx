/*
 * Shows a category's products under a fixed header and picks one of four bodies: spinner, error,
 * empty or grid. The provider's value first passes through useShownState, so a reload need not
 * blank the page. The scrolling element is kept in component state; its width sets the column
 * count, and its scroll position goes to CategoryProductsPageState, which decides when to load
 * more. That object changes its loading flag in place and calls redraw to get the extra grid cell
 * shown or removed.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import Search from '@mui/icons-material/Search';
import Share from '@mui/icons-material/Share';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import type { ProductListResponse } from '../../models/product_info.ts';
import { appStore } from '../../providers/app_store.ts';
import type { AsyncValue } from '../../providers/async_notifier.ts';
import { categoryProductsProvider } from '../../providers/store_providers.ts';
import { showSnackBar } from '../../widgets/bookshelf/snack_bar.tsx';
import { PullToRefresh } from '../../widgets/common/pull_to_refresh.tsx';
import { useNavigator } from '../../widgets/navigator/navigator.tsx';
import { ProductCard, useStoreColors } from '../../widgets/store/product_card.tsx';
import { CategoryProductsPageState } from './category_products_page_state.ts';
import { openProductDetail } from './product_detail_page.tsx';
import { StoreErrorView } from './store_error_view.tsx';
import { categoryGridColumns, zhOrEn } from './store_page_rules.ts';

/**
 * What a store page shows for a provider's state: while a reload runs it keeps what it showed
 * before (the content or the error view); only a first load, or a load without a value, shows
 * the progress indicator.
 */
export function useShownState<T>(value: AsyncValue<T>): AsyncValue<T> {
  // A ref and not state: it is written during render and must not cause another one.
  const settled = useRef<AsyncValue<T> | null>(null);
  // After data, a load that carries its old value keeps the data on screen, while a load without a
  // value clears the memory and brings the spinner. After an error, the error view stays in both
  // cases until the load settles.
  if (value.status !== 'loading') settled.current = value;
  else if (value.value === undefined && settled.current?.status !== 'error') settled.current = null;
  // With nothing settled, the loading value itself is returned. It may still carry a value, so
  // callers must check for that and not for the status alone.
  return value.status === 'loading' && settled.current ? settled.current : value;
}

/** The products of one store category as a grid of cards. */
export function CategoryProductsPage({ categoryId, categoryName }: { categoryId: string; categoryName: string }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const c = useStoreColors();
  const provider = categoryProductsProvider(categoryId);
  const value = useAtomValue(provider, { store: appStore });
  const shown = useShownState<ProductListResponse>(value);
  // The count is never read; increasing it only forces a render after the state object has changed
  // its own field.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The notifier is passed as a function and looked up at each load, not held from the first
  // render.
  const [state] = useState(() => new CategoryProductsPageState(categoryId, () => provider.notifier(appStore), redraw));
  // Held in state and not in a ref, so that attaching or swapping the element renders again and
  // the effects below pick up the new one.
  const [scrollEl, setScrollEl] = useState<HTMLDivElement | null>(null);
  // A first guess until the element can be measured; 390 stands in where there is no window.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  useEffect(() => () => state.dispose(), [state]);
  // Measured before the browser paints, so the grid does not first appear with the column count of
  // the guessed width. The observer then follows later size changes, and is disconnected when the
  // element changes or goes away.
  useLayoutEffect(() => {
    if (!scrollEl) return;
    setWidth(scrollEl.clientWidth);
    const ro = new ResizeObserver(() => setWidth(scrollEl.clientWidth));
    ro.observe(scrollEl);
    return () => ro.disconnect();
  }, [scrollEl]);

  // Shared by the pull gesture and the error view's retry. It returns what rebuild() gives, which
  // the retry drops with void.
  const reload = () => provider.notifier(appStore).rebuild();
  // The furthest scroll position is the content height minus the visible height. Content of 3000
  // px in an 800 px view gives 2200, so with the 200 px threshold loading starts from 2000.
  const onScroll = () => {
    if (scrollEl) state.onScroll(scrollEl.scrollTop, scrollEl.scrollHeight - scrollEl.clientHeight);
  };

  let body;
  // The order of these branches matters: loading without a value and errors are taken first, and
  // the shown.value! assertions further down rest on that.
  if (shown.status === 'loading' && shown.value === undefined) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (shown.status === 'error') {
    body = (
      <Box ref={setScrollEl} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <StoreErrorView
          bold
          error={shown.error}
          onRetry={() => void reload()}
          subtitle={(network) =>
            network ? zhOrEn(l10n, '请检查网络连接后重试', 'Please check your network connection and try again') : zhOrEn(l10n, '无法加载商品列表,请稍后再试', 'Failed to load products, please try again later')
          }
        />
      </Box>
    );
  } else if (shown.value!.products.length === 0) {
    body = (
      <Box data-testid="category-empty" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <InboxOutlined sx={{ fontSize: 64, color: c.outline }} />
        <Typography>{zhOrEn(l10n, '暂无内容', 'No content')}</Typography>
        <Typography variant="body2" sx={{ color: c.outline }}>
          {zhOrEn(l10n, '该分类下还没有产品', 'No products in this category')}
        </Typography>
      </Box>
    );
  } else {
    const products = shown.value!.products;
    // Computed once, so the layout and the data-columns attribute cannot disagree.
    const columns = categoryGridColumns(width);
    // The loading cell is one more grid item after the last product, in the same 0.46
    // width-to-height ratio as a card: a cell 161 px wide is 350 px high. The minmax(0, 1fr)
    // columns let long content shrink instead of widening its column.
    body = (
      <PullToRefresh onRefresh={reload} scrollRef={setScrollEl} testId="category-products-scroll" sx={{}}>
        <Box
          data-testid="category-products-grid"
          data-columns={columns}
          sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, rowGap: '16px', columnGap: '22px', p: 2 }}
        >
          {products.map((p) => (
            <Box key={p.id} sx={{ aspectRatio: '0.46', minWidth: 0 }}>
              <ProductCard product={p} onTap={() => openProductDetail(nav, p.id)} />
            </Box>
          ))}
          {state.isLoadingMore && (
            <Box data-testid="category-loading-more" sx={{ aspectRatio: '0.46', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
              <CircularProgress size={24} />
            </Box>
          )}
        </Box>
      </PullToRefresh>
    );
  }

  // The grid's scroll position drives load-more.
  useEffect(() => {
    // Without a dependency list this runs after every render, so the listener is the current
    // onScroll. The cleanup removes the very function that was added, which leaves one listener at
    // a time. The listener is passive because it never cancels the scroll.
    if (!scrollEl) return;
    scrollEl.addEventListener('scroll', onScroll, { passive: true });
    return () => scrollEl.removeEventListener('scroll', onScroll);
  });

  // The header sits outside the chosen body, so the back button is there while loading and after
  // an error too.
  return (
    <Box data-testid="category-products-page" data-category-id={categoryId} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="default" elevation={0} sx={{ bgcolor: 'background.default', pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="back" onClick={() => nav.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" data-testid="category-products-title" sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {categoryName}
          </Typography>
          <IconButton aria-label="search" onClick={() => showSnackBar(zhOrEn(l10n, '搜索功能即将推出', 'Search feature coming soon'))}>
            <Search />
          </IconButton>
          <IconButton aria-label="share" onClick={() => showSnackBar(zhOrEn(l10n, '分享功能即将推出', 'Share feature coming soon'))}>
            <Share />
          </IconButton>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
