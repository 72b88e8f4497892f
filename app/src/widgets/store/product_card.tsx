/*
 * Draws one product as a tappable card and supplies the category icon and the theme colours that
 * it is built from. The card picks between the cached cover picture and a placeholder, then lays a
 * shade, the type badge and possibly a downloaded badge over it in absolutely positioned boxes. It
 * keeps no state: everything shown comes from the product, and a tap goes straight to the caller's
 * handler. The icon function serves both the placeholder and the badge, and the colours hook is
 * shared with the banner carousel.
 */
import Check from '@mui/icons-material/Check';
import MenuBook from '@mui/icons-material/MenuBook';
import School from '@mui/icons-material/School';
import SportsEsports from '@mui/icons-material/SportsEsports';
import { Box, ButtonBase, Typography, useTheme } from '@mui/material';
import { green } from '@mui/material/colors';
import type { ReactNode } from 'react';
import { ProductCategory, type ProductInfo } from '../../models/product_info.ts';
import { StoreImageCache } from '../../service/store/store_image_cache.tsx';

/** The icon of a product category. */
export function productCategoryIcon(c: ProductCategory, fontSize: number, color: string): ReactNode {
  const sx = { fontSize, color };
  // There is no default case, so a value outside these three returns undefined and React draws
  // nothing. A category added to the model needs its own case here, or its badge and placeholder
  // stay without an icon.
  switch (c) {
    case ProductCategory.book:
      return <MenuBook sx={sx} />;
    case ProductCategory.game:
      return <SportsEsports sx={sx} />;
    case ProductCategory.course:
      return <School sx={sx} />;
  }
}

/** The theme's colours the store's elements use, with fallbacks for a theme without the scheme. */
export function useStoreColors() {
  const theme = useTheme();
  // The fallback works colour by colour: a scheme that lacks only its outline still supplies the
  // other four, and the palette fills that one gap.
  const s = theme.vyx?.scheme;
  return {
    surfaceHighest: s?.surfaceContainerHighest ?? theme.palette.action.hover,
    outline: s?.outline ?? theme.palette.text.secondary,
    primary: s?.primary ?? theme.palette.primary.main,
    primaryContainer: s?.primaryContainer ?? theme.palette.primary.light,
    secondaryContainer: s?.secondaryContainer ?? theme.palette.secondary.light,
  };
}

/**
 * Fills its nearest positioned ancestor, so it has to sit in a box that is itself positioned, as
 * the cover area of the card is.
 */
function CardPlaceholder({ category }: { category: ProductCategory }) {
  const c = useStoreColors();
  return (
    <Box data-testid="product-card-placeholder" sx={{ position: 'absolute', inset: 0, bgcolor: c.surfaceHighest, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {productCategoryIcon(category, 40, c.outline)}
    </Box>
  );
}

/**
 * One product as a cover with its type badge (and a downloaded badge when the server says so)
 * and its name under it. The whole card is one tap target running the owner's action.
 */
export function ProductCard({ product, onTap }: { product: ProductInfo; onTap: () => void }) {
  // Tested for truthiness below, so an empty address is treated like null and never reaches the
  // image cache.
  const cover = product.coverUrl;
  // Creating the element runs nothing yet. It is either handed to the image cache as its first
  // argument or drawn directly when there is no cover.
  const placeholder = <CardPlaceholder category={product.category} />;
  return (
    <ButtonBase
      data-testid="product-card"
      data-product-id={product.id}
      aria-label={product.name}
      onClick={onTap}
      sx={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'left', borderRadius: '8px' }}
    >
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', borderRadius: '8px', overflow: 'hidden', boxShadow: '0 2px 6px rgba(0,0,0,0.15)' }}>
        <Box sx={{ position: 'absolute', inset: 0 }}>{cover ? StoreImageCache.buildImage(placeholder, 'card', cover, { version: product.version }) : placeholder}</Box>
        <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 60, background: 'linear-gradient(to bottom, rgba(0,0,0,0.3), rgba(0,0,0,0))', pointerEvents: 'none' }} />
        <Box data-testid="product-type-badge" sx={{ position: 'absolute', top: 6, left: 6, p: '4px', borderRadius: '6px', bgcolor: 'rgba(0,0,0,0.45)', display: 'flex' }}>
          {productCategoryIcon(product.category, 14, '#fff')}
        </Box>
        {product.userStatus?.isDownloaded === true && (
          <Box data-testid="product-downloaded-badge" sx={{ position: 'absolute', top: 6, right: 6, p: '4px', borderRadius: '50%', bgcolor: green[600], display: 'flex' }}>
            <Check sx={{ fontSize: 14, color: '#fff' }} />
          </Box>
        )}
      </Box>
      <Box sx={{ height: 8, flex: 'none' }} />
      <Box sx={{ height: 54, flex: 'none' }}>
        <Typography
          data-testid="product-card-name"
          sx={{ fontSize: 13, fontWeight: 700, lineHeight: 1.2, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis', wordBreak: 'break-word' }}
        >
          {product.name}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
