import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import Refresh from '@mui/icons-material/Refresh';
import WifiOff from '@mui/icons-material/WifiOff';
import { Box, Button, Typography } from '@mui/material';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { useStoreColors } from '../../widgets/store/product_card.tsx';
import { isNetworkError } from './store_page_rules.ts';

/**
 * The store's failure notice: a network failure or a failure to load, by the error's text, with
 * a Retry button. `subtitle` adds the line under the title (the category page has one).
 */
export function StoreErrorView({ error, onRetry, subtitle, bold }: { error: unknown; onRetry: () => void; subtitle?: (network: boolean) => string; bold?: boolean }) {
  const l10n = useL10n();
  const c = useStoreColors();
  const network = isNetworkError(error);
  return (
    <Box data-testid="store-error-view" data-network={network || undefined} sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2 }}>
      {network ? <WifiOff sx={{ fontSize: 64, color: c.outline }} /> : <ErrorOutlined sx={{ fontSize: 64, color: c.outline }} />}
      <Typography sx={{ fontWeight: bold ? 700 : undefined, fontSize: 18 }}>{network ? l10n.storeNetworkError : l10n.storeLoadError}</Typography>
      {subtitle && (
        <Typography variant="body2" sx={{ color: c.outline }}>
          {subtitle(network)}
        </Typography>
      )}
      <Button variant="contained" startIcon={<Refresh />} onClick={onRetry} data-testid="store-retry">
        {l10n.commonRetry}
      </Button>
    </Box>
  );
}
