/**
 * Draws the assistant's avatar with ImageMagick: a round, friendly fox-like face on a warm
 * background, 192 px square (the overlay shows it at 56 and 44 px, clipped to a circle).
 * Run: npx tsx scripts/make_assistant_avatar.ts (writes app/assets/images/nuvik.png).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const out = path.resolve(import.meta.dirname, '..', 'app', 'assets', 'images', 'nuvik.png');
fs.mkdirSync(path.dirname(out), { recursive: true });

const draw = [
  // Ears, then the head, the light muzzle and the cheeks.
  ['#e8772e', 'polygon 38,78 52,18 92,58'],
  ['#e8772e', 'polygon 154,78 140,18 100,58'],
  ['#ffd7b8', 'polygon 50,62 56,34 78,56'],
  ['#ffd7b8', 'polygon 142,62 136,34 114,56'],
  ['#f28c3a', 'ellipse 96,106 66,60 0,360'],
  ['#fff4e8', 'ellipse 96,128 42,32 0,360'],
  ['#ffb3a0', 'ellipse 52,124 10,7 0,360'],
  ['#ffb3a0', 'ellipse 140,124 10,7 0,360'],
  // Eyes with their highlights, the nose and the smile.
  ['#2b2118', 'ellipse 70,100 9,11 0,360'],
  ['#2b2118', 'ellipse 122,100 9,11 0,360'],
  ['#ffffff', 'circle 73,96 76,96'],
  ['#ffffff', 'circle 125,96 128,96'],
  ['#2b2118', 'ellipse 96,120 8,6 0,360'],
];
const args = ['-size', '192x192', 'radial-gradient:#fff3c4-#ffc56b'];
for (const [fill, shape] of draw) args.push('-fill', fill, '-stroke', 'none', '-draw', shape);
args.push('-fill', 'none', '-stroke', '#2b2118', '-strokewidth', '4', '-draw', 'arc 80,118 112,142 20,160');
args.push('-strip', '-define', 'png:compression-level=9', out);
execFileSync('convert', args);
console.log(`wrote ${out}`);
