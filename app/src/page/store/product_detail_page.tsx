import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { ProductCategory } from '../../models/product_info.ts';
import { appStore } from '../../providers/app_store.ts';
import { productDetailProvider } from '../../providers/store_providers.ts';
import { StoreImageCache } from '../../service/store/store_image_cache.tsx';
import { useNavigator } from '../../widgets/navigator/navigator.tsx';
import { PageRoute, type NavigatorState } from '../../widgets/navigator/navigator_state.ts';
import { productCategoryIcon, useStoreColors } from '../../widgets/store/product_card.tsx';
import { StoreErrorView } from './store_error_view.tsx';

/** Opens the product page of a product id. */
export function openProductDetail(nav: NavigatorState, productId: string): Promise<unknown> {
  return nav.push(new PageRoute(() => <ProductDetailPage productId={productId} />, { name: 'product_detail', arguments: { productId } }));
}

/**
 * The product page: the product's cover, name, category and description from the catalogue.
 * Downloading from here comes with the store's downloads.
 */
export function ProductDetailPage({ productId }: { productId: string }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const c = useStoreColors();
  const provider = productDetailProvider(productId);
  const value = useAtomValue(provider, { store: appStore });
  const product = value.value;
  let body;
  if (value.status === 'error') {
    body = <StoreErrorView error={value.error} onRetry={() => void provider.notifier(appStore).rebuild()} />;
  } else if (!product) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else {
    const placeholder = (
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: c.surfaceHighest, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {productCategoryIcon(product.category, 40, c.outline)}
      </Box>
    );
    body = (
      <Box sx={{ p: 2, display: 'flex', gap: 2, alignItems: 'flex-start', flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ width: 110, flex: 'none', aspectRatio: '0.75', position: 'relative', borderRadius: '8px', overflow: 'hidden' }}>
          {product.coverUrl ? StoreImageCache.buildImage(placeholder, 'detail', product.coverUrl, { version: product.version }) : placeholder}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h6" data-testid="product-detail-name" sx={{ wordBreak: 'break-word' }}>
            {product.name}
          </Typography>
          <Typography variant="body2" sx={{ color: c.outline, mb: 1 }}>
            {ProductCategory.getDisplayName(product.category, l10n)} · {product.version}
          </Typography>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
            {product.fullDescription ?? product.description}
          </Typography>
        </Box>
      </Box>
    );
  }
  return (
    <Box data-testid="product-detail-page" data-product-id={productId} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="default" elevation={0} sx={{ bgcolor: 'background.default', pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="back" onClick={() => nav.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {product?.name ?? ''}
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
