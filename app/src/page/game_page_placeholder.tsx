import ArrowBack from '@mui/icons-material/ArrowBack';
import { Box, IconButton, Typography } from '@mui/material';
import { useNavigator } from '../widgets/navigator/navigator.tsx';

/** The store's product record, with the fields the shelf's opener of folder products sets. */
export interface ProductInfo {
  id: string;
  name: string;
  description: string;
  category: 'book' | 'game' | 'course';
  subCategory: string;
  coverUrl: string | null;
  screenshots: string[];
  features: string[];
  fileSize: number;
  version: string;
  tags: string[];
  downloadCount: number;
  rating: number;
  ratingCount: number;
  createdAt: Date;
  sortOrder: number;
  status: string;
}

/** What the game page starts with; until game packages are validated it holds the package's folder. */
export class GamePreloadData {
  constructor(readonly packagePath: string) {}

  static async preload(packagePath: string): Promise<GamePreloadData> {
    return new GamePreloadData(packagePath);
  }
}

/** The game page's stand-in until word games are built: the product's name and its package folder. */
export function GameWebViewPage({ product, preload }: { product: ProductInfo; preload: GamePreloadData }) {
  const nav = useNavigator();
  return (
    <Box data-testid="game-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff', color: '#000' }}>
      <Box sx={{ px: 1, pt: 'calc(8px + env(safe-area-inset-top))' }}>
        <IconButton aria-label="back" onClick={() => nav.pop()} sx={{ color: '#000' }}>
          <ArrowBack />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, px: 3 }}>
        <Typography variant="h5" component="h1">
          {product.name}
        </Typography>
        <Typography variant="caption" sx={{ overflowWrap: 'anywhere' }}>
          {preload.packagePath}
        </Typography>
      </Box>
    </Box>
  );
}
