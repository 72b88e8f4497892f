/**
 * Draws the pictures of the maker's server stand-in's sample catalogue with ImageMagick: one
 * cover (3:4) per sample product, a gradient with its title, and one wide picture per banner, a
 * gradient with soft circles (the app draws the banner's title over it).
 * Run: npx tsx scripts/make_store_pictures.ts (writes standins/maker_server/store_assets/).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const out = path.resolve(import.meta.dirname, '..', 'standins', 'maker_server', 'store_assets');
const font = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

interface Picture {
  file: string;
  size: string;
  from: string;
  to: string;
  /** The cover's title; banners have none. */
  title: string;
  pointSize: number;
}

const pictures: Picture[] = [
  { file: 'cover_little_red_hen.png', size: '300x400', from: '#ffb74d', to: '#e65100', title: 'The Little\nRed Hen', pointSize: 34 },
  { file: 'cover_animal_friends.png', size: '300x400', from: '#81c784', to: '#1b5e20', title: 'Animal\nFriends\nReader', pointSize: 34 },
  { file: 'cover_word_match_fruits.png', size: '300x400', from: '#ba68c8', to: '#4a148c', title: 'Word Match\nFruits', pointSize: 34 },
  { file: 'cover_phonics_starter.png', size: '300x400', from: '#64b5f6', to: '#0d47a1', title: 'Phonics\nStarter', pointSize: 36 },
  { file: 'banner_new_books.png', size: '720x300', from: '#ffcc80', to: '#ef6c00', title: '', pointSize: 40 },
  { file: 'banner_word_games.png', size: '720x300', from: '#ce93d8', to: '#6a1b9a', title: '', pointSize: 40 },
  { file: 'banner_parents.png', size: '720x300', from: '#90caf9', to: '#1565c0', title: '', pointSize: 40 },
  { file: 'banner_welcome.png', size: '720x300', from: '#a5d6a7', to: '#2e7d32', title: '', pointSize: 40 },
];

fs.mkdirSync(out, { recursive: true });
for (const p of pictures) {
  const text = p.title
    ? ['-font', font, '-pointsize', String(p.pointSize), '-fill', 'white', '-gravity', 'center', '-interline-spacing', '6', '-annotate', '+0+0', p.title]
    : ['-fill', 'rgba(255,255,255,0.18)', '-draw', 'circle 600,60 700,140', '-draw', 'circle 120,250 200,300', '-draw', 'circle 380,120 420,150'];
  execFileSync('convert', ['-size', p.size, `gradient:${p.from}-${p.to}`, ...text, '-strip', '-define', 'png:compression-level=9', '-colors', '64', path.join(out, p.file)]);
}
console.log(`wrote ${pictures.length} pictures to ${out}`);
