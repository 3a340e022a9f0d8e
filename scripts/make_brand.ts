// Draws the brand icon (app/assets/brand/ruvor-icon.png): a gold nugget resting at the mouth of a
// pit, on navy.
//
//   npx tsx scripts/make_brand.ts
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Side of the written icon in pixels. The drawing has its own literal 1024 viewBox, so changing
 * this rescales the output only.
 */
export const BRAND_SIZE = 1024;

/**
 * Paints from back to front: navy glow, ground, pit, nugget, glint. The nugget's gradient outline
 * comes first and five flat facets are laid over it, all meeting at (520, 478); moving that corner
 * means changing it in every facet. The gap left between the two upper facets shows the gradient.
 * Fills refer to the gradients by id, so an id and its uses must change together.
 */
export function brandSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  <defs>
    <radialGradient id="glow" cx="50%" cy="42%" r="50%">
      <stop offset="0" stop-color="#24303F"/>
      <stop offset="1" stop-color="#151B24"/>
    </radialGradient>
    <linearGradient id="nugget" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#F5D27A"/>
      <stop offset="0.5" stop-color="#E0B14A"/>
      <stop offset="1" stop-color="#B8860B"/>
    </linearGradient>
    <linearGradient id="shaft" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#05080C"/>
      <stop offset="1" stop-color="#0E131A"/>
    </linearGradient>
  </defs>
  <rect width="1024" height="1024" fill="url(#glow)"/>
  <!-- the ground and the pit's rim of dug sand -->
  <path d="M0 700 Q300 640 512 660 T1024 690 V1024 H0 Z" fill="#0E131A"/>
  <ellipse cx="512" cy="720" rx="300" ry="92" fill="#8E3B3B"/>
  <ellipse cx="512" cy="712" rx="262" ry="74" fill="#E7D3A8"/>
  <ellipse cx="512" cy="716" rx="206" ry="54" fill="url(#shaft)"/>
  <!-- the nugget -->
  <path d="M372 622 L404 470 L498 378 L628 396 L690 492 L668 612 L560 668 L438 664 Z" fill="url(#nugget)"/>
  <path d="M404 470 L498 378 L520 478 Z" fill="#F8E3A6"/>
  <path d="M520 478 L628 396 L690 492 Z" fill="#EBC467"/>
  <path d="M372 622 L404 470 L520 478 L438 664 Z" fill="#D9A43C"/>
  <path d="M520 478 L690 492 L668 612 L560 668 Z" fill="#B8860B"/>
  <path d="M438 664 L520 478 L560 668 Z" fill="#C9972E"/>
  <!-- a glint -->
  <path d="M712 300 L728 348 L776 364 L728 380 L712 428 L696 380 L648 364 L696 348 Z" fill="#F6EDD8"/>
  <circle cx="300" cy="330" r="14" fill="#E0B14A" opacity="0.8"/>
</svg>`;
}

async function main() {
  // The closing slash matters, since the file name is joined on without a separator.
  const folder = fileURLToPath(new URL('../app/assets/brand/', import.meta.url));
  await mkdir(folder, { recursive: true });
  const file = `${folder}ruvor-icon.png`;
  // `palette` stores the icon with an indexed set of at most 256 colours, which shrinks the file
  // but can coarsen the gradients.
  await sharp(Buffer.from(brandSvg()))
    .resize(BRAND_SIZE, BRAND_SIZE)
    .png({ compressionLevel: 9, palette: true })
    .toFile(file);
  console.log(file);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
