/*
 * Draws the store tab and turns its taps into navigation. StorePage reads the home data from
 * appStore and shows a spinner, an error view with retry, or Content, which lays out banners,
 * categories and product sections. Content reads the categories through their own provider, so
 * their loading or failure does not hide the rest. Taps go through StorePageActions, which pushes
 * routes on the navigator, while a new page, a pull and a retry all reload through reloadStore.
 */
import AutoStories from '@mui/icons-material/AutoStories';
import Category from '@mui/icons-material/Category';
import MenuBook from '@mui/icons-material/MenuBook';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import School from '@mui/icons-material/School';
import SportsEsports from '@mui/icons-material/SportsEsports';
import StoreOutlined from '@mui/icons-material/StoreOutlined';
import { AppBar, Box, ButtonBase, CircularProgress, Toolbar, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { useEffect, useState, type ReactNode } from 'react';
import type { L10n } from '../../l10n/l10n.ts';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import type { ProductInfo } from '../../models/product_info.ts';
import { StoreCategory, StoreCategoryType, type StoreBanner, type StoreHomeData, type StoreSection } from '../../models/store_models.ts';
import { appStore } from '../../providers/app_store.ts';
import { invalidateProvider, storeCategoriesProvider, storeHomeDataProvider } from '../../providers/store_providers.ts';
import { UmengAnalyticsHelper } from '../../service/analytics/umeng_analytics_service.ts';
import { PullToRefresh } from '../../widgets/common/pull_to_refresh.tsx';
import { useNavigator } from '../../widgets/navigator/navigator.tsx';
import { PageRoute, type NavigatorState } from '../../widgets/navigator/navigator_state.ts';
import { ProductCard, useStoreColors } from '../../widgets/store/product_card.tsx';
import { StoreBannerCarousel } from '../../widgets/store/store_banner_carousel.tsx';
import { ScrollController } from '../home_page/scroll_controller.ts';
import { CategoryProductsPage, useShownState } from './category_products_page.tsx';
import { openProductDetail } from './product_detail_page.tsx';
import { StoreErrorView } from './store_error_view.tsx';
import { categoryDisplayName, zhOrEn } from './store_page_rules.ts';

export const BANNER_HEIGHT = 160;
export const BANNER_INTERVAL_MS = 5000;

/** Reloads the store's home data and then its categories (a pull, a retry, a new store page). */
export function reloadStore(): Promise<unknown> {
  // Both invalidations are started in this order without waiting in between. The joint promise
  // resolves once both have finished, and rejects as soon as one does.
  return Promise.all([invalidateProvider(storeHomeDataProvider), invalidateProvider(storeCategoriesProvider)]);
}

/** The store page's actions, beside its view (`_StorePageState`). */
export class StorePageActions {
  constructor(
    private readonly nav: NavigatorState,
    private readonly l10n: L10n,
  ) {}

  /** `_openCategory` */
  openCategory(category: StoreCategory): Promise<unknown> {
    // The display name is worked out when the route builds its page, not at the tap; the route's
    // arguments carry only the id.
    return this.nav.push(new PageRoute(() => <CategoryProductsPage categoryId={category.id} categoryName={categoryDisplayName(category, this.l10n)} />, { name: 'category_products', arguments: { categoryId: category.id } }));
  }

  /** `_openProductDetail`: reports the click, then opens the product page. */
  openProductDetail(product: ProductInfo): Promise<unknown> {
    UmengAnalyticsHelper.emitEvent('product_click', { product_id: product.id, source: 'store_page' });
    // Inside the class the bare name means the imported function, not this method, so there is no
    // recursion.
    return openProductDetail(this.nav, product.id);
  }

  /** `_onBannerTap`: product and category banners open their target; url and none do nothing. */
  onBannerTap(banner: StoreBanner): Promise<unknown> | null {
    // Kept in a local constant because the route builder below runs later and needs the value that
    // was checked here.
    const target = banner.actionTarget;
    switch (banner.actionType) {
      case 'product':
        // A missing or empty target gives null and opens nothing. Unlike a tap on a product card,
        // a banner tap reports no product_click.
        return target ? openProductDetail(this.nav, target) : null;
      case 'category':
        // Named by the banner's own title: the category page shows what the banner promised.
        return target ? this.nav.push(new PageRoute(() => <CategoryProductsPage categoryId={target} categoryName={banner.title ?? ''} />, { name: 'category_products', arguments: { categoryId: target } })) : null;
      // Banner kinds without a case of their own end here as well, so a kind such as 'video' is
      // ignored rather than failing.
      default:
        return null;
    }
  }
}

/**
 * Picks the tile's icon by category type; the caller chooses the colour, so a greyed tile needs no
 * icon of its own.
 */
function categoryIcon(type: StoreCategoryType, color: string): ReactNode {
  const sx = { fontSize: 24, color };
  switch (type) {
    case StoreCategoryType.book:
      return <MenuBook sx={sx} />;
    case StoreCategoryType.game:
      return <SportsEsports sx={sx} />;
    case StoreCategoryType.course:
      return <School sx={sx} />;
    case StoreCategoryType.voice:
      return <RecordVoiceOver sx={sx} />;
    case StoreCategoryType.reading:
      return <AutoStories sx={sx} />;
    // A type without its own case still gets a generic icon, so its tile is never blank.
    default:
      return <Category sx={sx} />;
  }
}

function CategoryItem({ category, name, onTap }: { category: StoreCategory; name: string; onTap: () => void }) {
  const l10n = useL10n();
  const c = useStoreColors();
  // One flag drives the grey colours, the badge and the disabled button, so a category marked as
  // coming soon cannot be opened from its tile.
  const soon = category.comingSoon;
  const color = soon ? 'grey' : c.primary;
  return (
    <ButtonBase
      data-testid="store-category"
      data-category-id={category.id}
      data-coming-soon={soon || undefined}
      disabled={soon}
      onClick={soon ? undefined : onTap}
      sx={{ position: 'relative', aspectRatio: '1.75', borderRadius: '12px', bgcolor: c.surfaceHighest, display: 'flex', flexDirection: 'column', justifyContent: 'center', minWidth: 0 }}
    >
      {categoryIcon(category.type, color)}
      <Box sx={{ height: 4 }} />
      <Typography variant="caption" sx={{ color: soon ? 'grey' : 'text.primary', maxWidth: '100%', px: 0.5, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {name}
      </Typography>
      {soon && (
        <Box data-testid="store-coming-soon" sx={{ position: 'absolute', top: 4, right: 4, bgcolor: 'orange', color: '#fff', fontSize: 8, lineHeight: 1.4, px: '4px', borderRadius: '4px' }}>
          {l10n.storeComingSoon}
        </Box>
      )}
    </ButtonBase>
  );
}

/**
 * Lays the tiles out four to a row. The columns have a minimum width of 0, so a long name is cut
 * with an ellipsis inside its tile instead of widening its column.
 */
function CategoryGrid({ categories, actions }: { categories: readonly StoreCategory[]; actions: StorePageActions }) {
  const l10n = useL10n();
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <Typography sx={{ fontWeight: 700 }}>{l10n.storeCategoryTitle}</Typography>
      <Box sx={{ height: 12 }} />
      <Box data-testid="store-category-grid" sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: '4px' }}>
        {categories.map((cat) => (
          <CategoryItem key={cat.id} category={cat} name={categoryDisplayName(cat, l10n)} onTap={() => void actions.openCategory(cat)} />
        ))}
      </Box>
    </Box>
  );
}

function Section({ section, actions }: { section: StoreSection; actions: StorePageActions }) {
  // Read before the early return below: React needs the same hooks on every render, and a section
  // may gain products after a reload.
  const l10n = useL10n();
  if (section.products.length === 0) return null;
  // A featured section gets a fixed title in Chinese or English, and its own title is ignored;
  // other types show the title they came with.
  const title = section.type === 'featured' ? zhOrEn(l10n, '热门推荐', 'Featured Recommendations') : section.title;
  // Cards keep a fixed width of 110px and do not shrink, so a long section scrolls sideways in a
  // row of fixed height.
  return (
    <Box data-testid="store-section" data-section-type={section.type} sx={{ pt: 3 }}>
      <Typography sx={{ fontWeight: 700, px: 2 }}>{title}</Typography>
      <Box sx={{ height: 12 }} />
      <Box sx={{ height: 240, display: 'flex', overflowX: 'auto', px: '12px', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}>
        {section.products.map((p) => (
          <Box key={p.id} sx={{ flex: '0 0 110px', mx: 1, height: '100%' }}>
            <ProductCard product={p} onTap={() => void actions.openProductDetail(p)} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function EmptyNotice() {
  const l10n = useL10n();
  const c = useStoreColors();
  return (
    <Box data-testid="store-empty" sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1 }}>
      <StoreOutlined sx={{ fontSize: 64, color: c.outline }} />
      <Typography>{l10n.storePageNoProducts}</Typography>
      <Typography variant="body2" sx={{ color: c.outline }}>
        {l10n.storePageExpectMore}
      </Typography>
    </Box>
  );
}

function Content({ home, actions }: { home: StoreHomeData; actions: StorePageActions }) {
  // The store is named explicitly so that jotai reads from appStore and not from whichever store
  // the surrounding tree provides.
  const categories = useShownState(useAtomValue(storeCategoriesProvider, { store: appStore }));
  let block: ReactNode = null;
  // The spinner is for a first load only; while a reload still has an earlier value, the grid
  // stays in place.
  if (categories.status === 'loading' && categories.value === undefined) {
    block = (
      <Box sx={{ height: 100, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={28} />
      </Box>
    );
  } else if (categories.status !== 'error' && categories.value) {
    // On an error the block stays null: the categories are left out without a notice, and banners
    // and sections are still drawn.
    block = <CategoryGrid categories={categories.value} actions={actions} />;
  }
  // Empty means no banner and no product in any section. With no sections at all, every() is true,
  // so that counts as empty too; two sections with 0 and 1 products do not. Categories play no
  // part, so the notice can appear below a category grid.
  const empty = home.banners.length === 0 && home.sections.every((s) => s.products.length === 0);
  // Section keys join type and position, so two featured sections at positions 0 and 1 stay
  // distinct as 'featured-0' and 'featured-1'.
  return (
    <Box data-testid="store-content" sx={{ pb: 12 }}>
      {home.banners.length > 0 && (
        <Box sx={{ pt: 1 }}>
          <StoreBannerCarousel banners={home.banners} onBannerTap={(b) => void actions.onBannerTap(b)} height={BANNER_HEIGHT} autoPlayIntervalMs={BANNER_INTERVAL_MS} />
        </Box>
      )}
      {block}
      {home.sections.map((s, i) => (
        <Section key={`${s.type}-${i}`} section={s} actions={actions} />
      ))}
      {empty && <EmptyNotice />}
    </Box>
  );
}

/** The store tab: banners, categories and featured products in one list, on the home page's scroll controller. */
export function StorePage({ scrollController }: { scrollController?: ScrollController | null }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const home = useShownState(useAtomValue(storeHomeDataProvider, { store: appStore }));
  // Built once per mounted page by the lazy initialiser, and used when the caller passes no
  // controller or null.
  const [own] = useState(() => new ScrollController());
  const controller = scrollController ?? own;
  // Held as state rather than in a ref, so that a new scroll element causes a render and the
  // effect below attaches it.
  const [scrollEl, setScrollEl] = useState<HTMLDivElement | null>(null);
  // Rebuilt on every render, which costs little as it holds only these two references, and keeps
  // names in step with the current language.
  const actions = new StorePageActions(nav, l10n);

  useEffect(() => {
    if (!scrollEl) return;
    controller.attach(scrollEl);
    // Detaches the same element from the same controller this run attached. When either changes,
    // React runs this cleanup before the next attach.
    return () => controller.detach(scrollEl);
  }, [scrollEl, controller]);

  // After the first frame every new store page loads both afresh.
  useEffect(() => {
    // The empty dependency list makes this run per mount, not per render. A page removed before
    // the frame arrives cancels it, and no reload starts.
    const frame = requestAnimationFrame(() => void reloadStore());
    return () => cancelAnimationFrame(frame);
  }, []);

  let body: ReactNode;
  // Only a load with nothing to show yet gets the spinner; a reload with an earlier value falls
  // through and keeps the list and its scroll area.
  if (home.status === 'loading' && home.value === undefined) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (home.status === 'error') {
    // An error replaces the content even if an earlier value is still held. The view sits inside
    // the pull area, so both a pull and the button retry.
    body = (
      <PullToRefresh onRefresh={reloadStore} scrollRef={setScrollEl} testId="store-scroll">
        <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
          <StoreErrorView error={home.error} onRetry={() => void reloadStore()} />
        </Box>
      </PullToRefresh>
    );
  } else {
    // The non-null assertion relies on useShownState giving a value whenever the state is neither
    // a first load nor an error; Content reads home.banners at once and would throw without it.
    body = (
      <PullToRefresh onRefresh={reloadStore} scrollRef={setScrollEl} testId="store-scroll">
        <Content home={home.value!} actions={actions} />
      </PullToRefresh>
    );
  }
  // The title bar stands outside the body, so it stays in place through loading, errors and
  // scrolling.
  return (
    <Box data-testid="store-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="default" elevation={0} sx={{ bgcolor: 'background.default', pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ justifyContent: 'center' }}>
          <Typography variant="h6" component="h1">
            {l10n.navBarStore}
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
