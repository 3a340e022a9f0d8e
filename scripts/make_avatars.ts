// Draws the 24 built-in profile pictures (app/assets/avatars/avatar_01.webp … avatar_24.webp):
// friendly faces of the desert in the application's colours — chech and litham turbans, melhfa
// veils, caps, beards and glasses on sand, gold, navy and brick grounds.
//
//   npx tsx scripts/make_avatars.ts
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Side of the written picture in pixels. The drawing's coordinates live in a fixed 256 by 256
 * viewBox, so another value here scales the picture without moving its parts.
 */
export const AVATAR_SIZE = 256;

/**
 * These constants are also compared as strings: a robe or cap equal to `GOLD` switches its trim to
 * navy. The same gold typed in lower case would miss that test and get gold trim on gold.
 */
const NAVY = '#151B24';
const GOLD = '#E0B14A';
const BRICK = '#8E3B3B';
const SAND = '#F3EDE1';
const LIGHT_SAND = '#F6EDD8';
const DUNE = '#E7D3A8';
const SKY = '#A8C5D6';
const SAGE = '#9CAF88';
const TERRACOTTA = '#C2703D';
const INDIGO = '#2E3F6E';
const WHITE = '#FBFEFF';

/**
 * Beyond its shape on top, the head decides other layers: chech, litham and melhfa add cloth
 * behind the head, litham and melhfa hide the ears, and litham also covers the lower face.
 */
type Head = 'hair' | 'curls' | 'chech' | 'litham' | 'melhfa' | 'kufi' | 'bald';
type Eyes = 'dot' | 'smile' | 'wink';
/**
 * `none` draws no mouth; the litham designs use it because their cloth covers that area.
 */
type Mouth = 'smile' | 'grin' | 'open' | 'none';

/**
 * One picture as data. `ground`, `skin` and `headColor` must be written as #RRGGBB, since `shade`
 * and `isDark` read six hex digits after the first character; short forms or colour names would
 * give wrong shades.
 */
export interface AvatarDesign {
  ground: string;
  skin: string;
  head: Head;
  /** Cloth or hair colour. */
  headColor: string;
  eyes: Eyes;
  mouth: Mouth;
  robe: string;
  /**
   * A colour rather than a flag: leaving it out means no beard, and setting it also changes the
   * lip colour.
   */
  beard?: string;
  glasses?: boolean;
  cheeks?: boolean;
}

/**
 * `as const` makes this a fixed-length tuple, so an index past the last tone is a type error
 * instead of an undefined fill.
 */
const SKINS = ['#8D5524', '#A86B3C', '#C68642', '#E0AC69', '#6B4226'] as const;

/**
 * The position decides the file name: the first entry becomes `avatar_01`. Inserting or reordering
 * entries therefore changes which picture stands behind an existing name, and two identical
 * designs would fail the test for distinct drawings.
 */
export const AVATAR_DESIGNS: readonly AvatarDesign[] = [
  {
    ground: GOLD,
    skin: SKINS[1],
    head: 'chech',
    headColor: INDIGO,
    eyes: 'smile',
    mouth: 'smile',
    robe: SKY,
  },
  {
    ground: NAVY,
    skin: SKINS[2],
    head: 'melhfa',
    headColor: BRICK,
    eyes: 'dot',
    mouth: 'grin',
    robe: BRICK,
    cheeks: true,
  },
  {
    ground: LIGHT_SAND,
    skin: SKINS[0],
    head: 'hair',
    headColor: NAVY,
    eyes: 'dot',
    mouth: 'smile',
    robe: WHITE,
    beard: NAVY,
  },
  {
    ground: BRICK,
    skin: SKINS[3],
    head: 'kufi',
    headColor: WHITE,
    eyes: 'smile',
    mouth: 'grin',
    robe: GOLD,
  },
  {
    ground: SKY,
    skin: SKINS[4],
    head: 'litham',
    headColor: NAVY,
    eyes: 'smile',
    mouth: 'none',
    robe: INDIGO,
  },
  {
    ground: INDIGO,
    skin: SKINS[2],
    head: 'melhfa',
    headColor: GOLD,
    eyes: 'wink',
    mouth: 'smile',
    robe: GOLD,
    cheeks: true,
  },
  {
    ground: NAVY,
    skin: SKINS[1],
    head: 'bald',
    headColor: NAVY,
    eyes: 'dot',
    mouth: 'smile',
    robe: WHITE,
    beard: '#D9D4CC',
    glasses: true,
  },
  {
    ground: SAGE,
    skin: SKINS[3],
    head: 'curls',
    headColor: '#2B1D14',
    eyes: 'dot',
    mouth: 'open',
    robe: TERRACOTTA,
    cheeks: true,
  },
  {
    ground: GOLD,
    skin: SKINS[0],
    head: 'chech',
    headColor: WHITE,
    eyes: 'dot',
    mouth: 'grin',
    robe: NAVY,
    beard: NAVY,
  },
  {
    ground: TERRACOTTA,
    skin: SKINS[2],
    head: 'melhfa',
    headColor: INDIGO,
    eyes: 'smile',
    mouth: 'smile',
    robe: SKY,
  },
  {
    ground: LIGHT_SAND,
    skin: SKINS[4],
    head: 'kufi',
    headColor: GOLD,
    eyes: 'wink',
    mouth: 'grin',
    robe: BRICK,
  },
  {
    ground: INDIGO,
    skin: SKINS[3],
    head: 'hair',
    headColor: '#3B2A1E',
    eyes: 'smile',
    mouth: 'smile',
    robe: GOLD,
    glasses: true,
  },
  {
    ground: BRICK,
    skin: SKINS[1],
    head: 'litham',
    headColor: GOLD,
    eyes: 'dot',
    mouth: 'none',
    robe: WHITE,
  },
  {
    ground: SKY,
    skin: SKINS[0],
    head: 'melhfa',
    headColor: TERRACOTTA,
    eyes: 'dot',
    mouth: 'smile',
    robe: TERRACOTTA,
    glasses: true,
  },
  {
    ground: DUNE,
    skin: SKINS[1],
    head: 'chech',
    headColor: BRICK,
    eyes: 'wink',
    mouth: 'smile',
    robe: INDIGO,
  },
  {
    ground: NAVY,
    skin: SKINS[3],
    head: 'curls',
    headColor: NAVY,
    eyes: 'smile',
    mouth: 'grin',
    robe: SAGE,
  },
  {
    ground: GOLD,
    skin: SKINS[4],
    head: 'bald',
    headColor: NAVY,
    eyes: 'smile',
    mouth: 'grin',
    robe: BRICK,
    beard: '#2B1D14',
  },
  {
    ground: SAGE,
    skin: SKINS[2],
    head: 'melhfa',
    headColor: NAVY,
    eyes: 'smile',
    mouth: 'open',
    robe: NAVY,
    cheeks: true,
  },
  {
    ground: LIGHT_SAND,
    skin: SKINS[1],
    head: 'kufi',
    headColor: INDIGO,
    eyes: 'dot',
    mouth: 'smile',
    robe: SKY,
    beard: '#D9D4CC',
  },
  {
    ground: TERRACOTTA,
    skin: SKINS[0],
    head: 'hair',
    headColor: NAVY,
    eyes: 'wink',
    mouth: 'grin',
    robe: WHITE,
  },
  {
    ground: INDIGO,
    skin: SKINS[2],
    head: 'chech',
    headColor: GOLD,
    eyes: 'dot',
    mouth: 'open',
    robe: BRICK,
  },
  {
    ground: DUNE,
    skin: SKINS[4],
    head: 'melhfa',
    headColor: SAGE,
    eyes: 'smile',
    mouth: 'grin',
    robe: INDIGO,
    glasses: true,
  },
  {
    ground: BRICK,
    skin: SKINS[2],
    head: 'litham',
    headColor: WHITE,
    eyes: 'wink',
    mouth: 'none',
    robe: SKY,
  },
  {
    ground: SKY,
    skin: SKINS[3],
    head: 'curls',
    headColor: '#3B2A1E',
    eyes: 'smile',
    mouth: 'smile',
    robe: GOLD,
    beard: '#3B2A1E',
  },
];

/** A darker or lighter shade of a #RRGGBB colour (amount from −1 to 1). */
function shade(hex: string, amount: number): string {
  // The six digits become one number holding red, green and blue: #E0B14A splits into 224, 177 and
  // 74.
  const n = parseInt(hex.slice(1), 16);
  // A negative amount scales the channel towards 0, a positive one moves it towards 255. With
  // −0.1, 224 becomes 201.6, rounds to 202 and is written `ca`; with 0.12, 21 becomes 49.08 and is
  // written `31`. Padding keeps values below 16 at two digits, without which the colour would be
  // too short.
  const channel = (c: number) =>
    Math.round(amount < 0 ? c * (1 + amount) : c + (255 - c) * amount)
      .toString(16)
      .padStart(2, '0');
  return `#${channel(n >> 16)}${channel((n >> 8) & 255)}${channel(n & 255)}`;
}

/**
 * Compares weighted brightness, from 0 to 255, with 110. Navy comes to about 26 and brick to about
 * 84, so both are dark; terracotta comes to about 131 and counts as light. The callers use the
 * answer to choose whether a detail is made lighter or darker than its background.
 */
function isDark(hex: string): boolean {
  const n = parseInt(hex.slice(1), 16);
  return 0.299 * (n >> 16) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255) < 110;
}

function ground(d: AvatarDesign): string {
  // The dune is lightened on a dark ground and darkened on a light one, so it stays visible on
  // either.
  const dune = shade(d.ground, isDark(d.ground) ? 0.12 : -0.1);
  // A gold ground counts as light and so gets a sand-coloured sun, never gold on gold.
  const sun = isDark(d.ground) ? GOLD : SAND;
  return `
    <rect width="256" height="256" fill="${d.ground}"/>
    <circle cx="206" cy="52" r="22" fill="${sun}" opacity="0.55"/>
    <path d="M0 196 Q70 160 140 190 T256 180 V256 H0 Z" fill="${dune}"/>`;
}

function robe(d: AvatarDesign): string {
  const trim = d.robe === GOLD ? NAVY : GOLD;
  return `
    <path d="M34 256 C36 204 76 182 128 182 C180 182 220 204 222 256 Z" fill="${d.robe}"/>
    <path d="M104 186 L128 222 L152 186" fill="none" stroke="${trim}" stroke-width="6" stroke-linejoin="round"/>
    <circle cx="128" cy="236" r="4" fill="${trim}"/>`;
}

function neckAndFace(d: AvatarDesign): string {
  // True means the ears are covered, and the markup below then leaves them out.
  const ear = d.head === 'melhfa' || d.head === 'litham';
  return `
    <rect x="110" y="150" width="36" height="40" rx="12" fill="${shade(d.skin, -0.12)}"/>
    ${ear ? '' : `<circle cx="78" cy="124" r="11" fill="${d.skin}"/><circle cx="178" cy="124" r="11" fill="${d.skin}"/>`}
    <ellipse cx="128" cy="118" rx="50" ry="56" fill="${d.skin}"/>`;
}

/**
 * Cloth that hangs behind the person. It is painted before the robe and face, which then cover its
 * middle; the other head kinds need nothing here and give an empty string.
 */
function behindHead(d: AvatarDesign): string {
  if (d.head === 'melhfa') {
    return `<path d="M54 256 C44 178 52 66 128 52 C204 66 212 178 202 256 Z" fill="${d.headColor}"/>`;
  }
  if (d.head === 'chech' || d.head === 'litham') {
    // the loose end of the turban falls on one shoulder
    return `<path d="M170 96 C206 120 204 190 190 214 L172 206 C182 176 178 134 160 110 Z" fill="${shade(d.headColor, -0.15)}"/>`;
  }
  return '';
}

/**
 * Draws what sits on the head. The switch names every member of `Head` and has no default, so
 * under strict checks a new kind without a case is reported as a missing return.
 */
function headTop(d: AvatarDesign): string {
  const c = d.headColor;
  switch (d.head) {
    case 'hair':
      return `<path d="M76 116 C70 56 186 56 180 116 C172 92 150 80 128 82 C104 80 84 94 76 116 Z" fill="${c}"/>`;
    case 'curls':
      // Each triple is centre x, centre y and radius. The curls mirror around x = 128, for example
      // 84 and 172, so a moved curl needs its partner moved too.
      return [
        [84, 92, 18],
        [104, 74, 20],
        [128, 68, 21],
        [152, 74, 20],
        [172, 92, 18],
        [78, 112, 12],
        [178, 112, 12],
      ]
        .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}"/>`)
        .join('');
    // Only a highlight in a lighter skin tone is drawn, so a bald design's `headColor` has no
    // visible effect.
    case 'bald':
      return `<path d="M80 100 C84 76 98 70 104 68" stroke="${shade(d.skin, 0.25)}" stroke-width="6" fill="none" stroke-linecap="round"/>`;
    case 'kufi': {
      const band = c === GOLD ? NAVY : GOLD;
      return `
        <path d="M80 96 C82 52 174 52 176 96 Z" fill="${c}"/>
        <path d="M80 96 L176 96" stroke="${band}" stroke-width="7"/>
        <path d="M100 80 L108 70 L116 80 L124 70 L132 80 L140 70 L148 80 L156 70" stroke="${band}" stroke-width="3" fill="none" opacity="0.8"/>`;
    }
    // Both turbans share this wrap; what sets the litham apart is added later by `veil`.
    case 'chech':
    case 'litham': {
      const fold = shade(c, isDark(c) ? 0.22 : -0.14);
      return `
        <path d="M70 118 C60 42 196 42 186 118 C168 98 88 98 70 118 Z" fill="${c}"/>
        <path d="M76 92 C104 74 152 74 180 92" stroke="${fold}" stroke-width="6" fill="none" stroke-linecap="round"/>
        <path d="M80 76 C108 60 148 60 176 76" stroke="${fold}" stroke-width="5" fill="none" stroke-linecap="round"/>`;
    }
    case 'melhfa': {
      // Three dots sit on the crown and four lower down at the sides. The lower ones belong to
      // this layer rather than to `behindHead` because the robe is painted in between and could
      // hide them.
      const dots = shade(c, isDark(c) ? 0.35 : -0.22);
      return `
        <path d="M74 112 C78 58 178 58 182 112 C168 86 88 86 74 112 Z" fill="${c}"/>
        <circle cx="100" cy="78" r="3.5" fill="${dots}"/><circle cx="128" cy="70" r="3.5" fill="${dots}"/>
        <circle cx="156" cy="78" r="3.5" fill="${dots}"/><circle cx="70" cy="200" r="3.5" fill="${dots}"/>
        <circle cx="186" cy="200" r="3.5" fill="${dots}"/><circle cx="64" cy="160" r="3.5" fill="${dots}"/>
        <circle cx="192" cy="160" r="3.5" fill="${dots}"/>`;
    }
  }
}

/**
 * Two shapes in one colour, the jaw and the moustache. They are painted before `face`, so the
 * mouth stays visible on top of them.
 */
function beard(d: AvatarDesign): string {
  if (!d.beard) return '';
  return `
    <path d="M80 128 C80 196 176 196 176 128 C170 158 152 170 128 170 C104 170 86 158 80 128 Z" fill="${d.beard}"/>
    <path d="M108 150 Q128 140 148 150 Q128 156 108 150 Z" fill="${d.beard}"/>`;
}

function face(d: AvatarDesign): string {
  const ink = NAVY;
  // Brows match the hair only where hair shows; under cloth or on a bald head they are a darker
  // skin tone.
  const brow = d.head === 'hair' || d.head === 'curls' ? d.headColor : shade(d.skin, -0.45);
  // Draws one eye centred on `x`. The dot has a small white glint up and to the right; the smile
  // is an arc reaching 9 to each side, so at 108 it runs from 99 to 117.
  const eye = (x: number, kind: 'dot' | 'smile') =>
    kind === 'dot'
      ? `<circle cx="${x}" cy="120" r="6.5" fill="${ink}"/><circle cx="${x + 2}" cy="118" r="2" fill="${WHITE}"/>`
      : `<path d="M${x - 9} 122 Q${x} 112 ${x + 9} 122" stroke="${ink}" stroke-width="5" fill="none" stroke-linecap="round"/>`;
  // A wink is not a shape of its own: it is an open eye at 108 and a closed arc at 148. Handling
  // it first also narrows `d.eyes` to the two kinds `eye` accepts.
  const eyes =
    d.eyes === 'wink' ? eye(108, 'dot') + eye(148, 'smile') : eye(108, d.eyes) + eye(148, d.eyes);
  const brows = `
    <path d="M96 104 Q108 97 118 103" stroke="${brow}" stroke-width="4.5" fill="none" stroke-linecap="round"/>
    <path d="M138 103 Q148 97 160 104" stroke="${brow}" stroke-width="4.5" fill="none" stroke-linecap="round"/>`;
  const nose = `<path d="M123 136 Q128 142 133 136" stroke="${shade(d.skin, -0.35)}" stroke-width="4" fill="none" stroke-linecap="round"/>`;
  // With a beard the lips take a dark skin tone instead of brick.
  const lip = d.beard ? shade(d.skin, -0.5) : BRICK;
  let mouth = '';
  if (d.mouth === 'smile') {
    mouth = `<path d="M112 154 Q128 168 144 154" stroke="${lip}" stroke-width="5" fill="none" stroke-linecap="round"/>`;
  } else if (d.mouth === 'grin') {
    // The white teeth come second so that they lie over the lip-coloured shape.
    mouth = `<path d="M110 151 Q128 176 146 151 Z" fill="${lip}"/><path d="M114 153 L142 153 Q139 158 128 158 Q117 158 114 153 Z" fill="${WHITE}"/>`;
  } else if (d.mouth === 'open') {
    mouth = `<ellipse cx="128" cy="157" rx="9" ry="7" fill="${lip}"/>`;
  }
  const cheeks = d.cheeks
    ? `<circle cx="96" cy="142" r="8" fill="${BRICK}" opacity="0.22"/><circle cx="160" cy="142" r="8" fill="${BRICK}" opacity="0.22"/>`
    : '';
  // The lenses are centred on the eyes with radius 15, so the bridge runs from 123 (108 + 15) to
  // 133 (148 − 15). Moving the eyes means changing these numbers as well.
  const glasses = d.glasses
    ? `<g fill="none" stroke="${ink}" stroke-width="4"><circle cx="108" cy="120" r="15"/><circle cx="148" cy="120" r="15"/><path d="M123 119 Q128 115 133 119"/></g>`
    : '';
  // Later parts cover earlier ones, so the glasses come last to keep their rims over the eyes.
  return brows + eyes + nose + cheeks + mouth + glasses;
}

/**
 * Being the last layer, the cloth hides whatever lies beneath it. Its upper edge dips from y = 132
 * at the sides to about 142 in the middle, which clears the eyes at 120 but covers the mouth area.
 */
function veil(d: AvatarDesign): string {
  if (d.head !== 'litham') return '';
  // the turban drawn across the lower face: the eyes smile above it
  const fold = shade(d.headColor, isDark(d.headColor) ? 0.22 : -0.14);
  return `
    <path d="M74 132 C96 146 160 146 182 132 C184 160 170 182 128 184 C86 182 72 160 74 132 Z" fill="${d.headColor}"/>
    <path d="M84 152 C108 162 148 162 172 152" stroke="${fold}" stroke-width="5" fill="none" stroke-linecap="round"/>`;
}

/**
 * Stacks the layers from back to front, since SVG paints in document order. Moving a call changes
 * what is hidden: a veil before the face would leave the mouth showing, and a beard after it would
 * cover the mouth.
 */
export function avatarSvg(d: AvatarDesign): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${AVATAR_SIZE}" height="${AVATAR_SIZE}" viewBox="0 0 256 256">
    ${ground(d)}
    ${behindHead(d)}
    ${robe(d)}
    ${neckAndFace(d)}
    ${beard(d)}
    ${headTop(d)}
    ${face(d)}
    ${veil(d)}
  </svg>`;
}

/**
 * Turns a zero-based position into a name: 0 gives `avatar_01` and 9 gives `avatar_10`. Two digits
 * keep names in list order up to 99 pictures.
 */
export function avatarKey(index: number): string {
  return `avatar_${String(index + 1).padStart(2, '0')}`;
}

async function main() {
  // Resolved from the script's own location, so the working directory does not matter. The closing
  // slash must stay, because the file name is appended directly.
  const folder = fileURLToPath(new URL('../app/assets/avatars/', import.meta.url));
  await mkdir(folder, { recursive: true });
  // Pictures are written one after another; a failure stops the run and leaves the earlier files
  // in place.
  for (const [i, design] of AVATAR_DESIGNS.entries()) {
    const file = `${folder}${avatarKey(i)}.webp`;
    await sharp(Buffer.from(avatarSvg(design)))
      .resize(AVATAR_SIZE, AVATAR_SIZE)
      .webp({ quality: 88, effort: 6 })
      .toFile(file);
    console.log(file);
  }
}

// Draws only when started as a script, so the test can import the designs without writing files.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
