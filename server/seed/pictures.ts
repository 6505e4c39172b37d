/**
 * The encyclopedia's pictures, drawn in code as small flat SVG files (no samples, no scripts):
 * a friendly dog head per breed, its coat, ears, snout and markings taken from the breed's look,
 * and a theme-coloured card with a simple icon per article. The same input always gives the same bytes.
 */

export const COATS = {
  black: '#302a28',
  white: '#fbf8f1',
  cream: '#f1e0bf',
  gold: '#e0a64c',
  red: '#c8663a',
  tan: '#c28a50',
  fawn: '#dab47e',
  apricot: '#eeb07a',
  brown: '#7a4b2e',
  brindle: '#8a6244',
  grey: '#9da3a9',
  silver: '#c8cdd2',
  slate: '#6d7a87',
} as const;

export type Coat = keyof typeof COATS;
/** pointed: upright; bat: large upright; folded: upright with the tip bent over; rose: small, folded back; floppy and long: hanging. */
export type Ears = 'pointed' | 'bat' | 'folded' | 'rose' | 'floppy' | 'long';
export type Snout = 'short' | 'medium' | 'long';
/** Where the second colour goes. */
export type Marks = 'none' | 'blaze' | 'mask' | 'patch' | 'points' | 'beard' | 'wrinkle';

export interface DogLook {
  coat: Coat;
  accent: Coat;
  ears: Ears;
  snout: Snout;
  marks: Marks;
  /** A ring of fur puffs around the head (spitz types, curly and long coats). */
  fluffy: boolean;
}

const INK = '#2b2220';
const BACKGROUNDS = ['#fde7c8', '#dcefe2', '#dbe8f7', '#f6dde6', '#ece3f6', '#fff1b8', '#d8f0ef', '#f9e0cf', '#e5eccd', '#e9e4dc'];

/** FNV-1a, so each picture's free choices (background, decoration) follow from its key. */
export function hashKey(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** Mixes a colour towards black (amount < 0) or white (amount > 0). */
function shade(hex: string, amount: number): string {
  const target = amount < 0 ? 0 : 255;
  const u = Math.abs(amount);
  const channel = (i: number) => {
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
    return Math.round(c + (target - c) * u)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(0)}${channel(1)}${channel(2)}`;
}

/** Relative brightness 0–1, to keep the face readable on dark fur. */
function brightness(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

const MIRROR = 'matrix(-1 0 0 1 200 0)';
/** The left-hand shape and its mirror image on the right. */
const pair = (left: string) => `${left}<g transform="${MIRROR}">${left}</g>`;

function earShapes(ears: Ears, fill: string, inner: string): string {
  switch (ears) {
    case 'pointed':
      return pair(`<path d="M52 90L64 28L96 62Z" fill="${fill}"/><path d="M61 78L67 44L86 64Z" fill="${inner}"/>`);
    case 'bat':
      return pair(`<path d="M58 92C38 56 44 18 64 20C82 24 94 50 96 68Z" fill="${fill}"/><path d="M64 78C54 56 56 34 66 34C76 38 84 54 86 66Z" fill="${inner}"/>`);
    case 'folded':
      return pair(`<path d="M52 90L60 42Q64 34 72 40L96 64Z" fill="${fill}"/><path d="M60 42Q66 36 74 42L82 58L68 56Z" fill="${shade(fill, -0.22)}"/>`);
    case 'rose':
      return pair(`<path d="M58 76Q50 50 72 50Q86 54 88 66Z" fill="${fill}"/>`);
    case 'floppy':
      return pair(`<ellipse cx="54" cy="100" rx="17" ry="34" transform="rotate(18 54 100)" fill="${fill}"/>`);
    case 'long':
      return pair(`<ellipse cx="52" cy="118" rx="18" ry="46" transform="rotate(10 52 118)" fill="${fill}"/>`);
  }
}

const MUZZLES: Record<Snout, { cy: number; rx: number; ry: number }> = {
  short: { cy: 132, rx: 25, ry: 16 },
  medium: { cy: 136, rx: 26, ry: 20 },
  long: { cy: 142, rx: 23, ry: 27 },
};

/** One breed's head, about 1.5–3 kB. */
export function renderBreedPicture(key: string, look: DogLook): string {
  const coat = COATS[look.coat];
  const accent = COATS[look.accent];
  const earFill = shade(coat, look.coat === 'black' ? 0.12 : -0.18);
  const inner = shade(look.accent === look.coat ? coat : accent, 0.25);
  const muzzle = MUZZLES[look.snout];
  const hanging = look.ears === 'floppy' || look.ears === 'long';
  const ears = earShapes(look.ears, earFill, inner);
  const parts: string[] = [];
  parts.push(`<rect width="200" height="200" rx="28" fill="${BACKGROUNDS[hashKey(key) % BACKGROUNDS.length]}"/>`);
  parts.push(`<g stroke="${INK}" stroke-opacity=".18" stroke-width="3">`);
  if (!hanging) parts.push(ears);
  if (look.fluffy) {
    // Puffs of fur around the face.
    const puffs: string[] = [];
    for (let i = 0; i < 12; i++) {
      const a = (i / 12) * 2 * Math.PI;
      puffs.push(`<circle cx="${(100 + 54 * Math.cos(a)).toFixed(1)}" cy="${(110 + 50 * Math.sin(a)).toFixed(1)}" r="17"/>`);
    }
    parts.push(`<g fill="${coat}">${puffs.join('')}</g>`);
  }
  parts.push(`<ellipse cx="100" cy="110" rx="54" ry="${look.snout === 'long' ? 54 : 50}" fill="${coat}"/>`);
  if (hanging) parts.push(ears);
  parts.push('</g>');

  const muzzleFill = look.marks === 'none' || look.marks === 'patch' || look.marks === 'wrinkle' ? shade(coat, 0.28) : accent;
  switch (look.marks) {
    case 'blaze':
      parts.push(`<path d="M93 60Q100 54 107 60L113 124H87Z" fill="${accent}"/>`);
      break;
    case 'mask':
      // A dark mask sits around the eyes and the muzzle (pug, shepherd); a light one covers the lower face (husky, shiba).
      parts.push(
        brightness(accent) < 0.4
          ? `<g fill="${accent}"><ellipse cx="80" cy="100" rx="13" ry="12"/><ellipse cx="120" cy="100" rx="13" ry="12"/><ellipse cx="100" cy="${muzzle.cy}" rx="${muzzle.rx + 7}" ry="${muzzle.ry + 5}"/></g>`
          : `<ellipse cx="100" cy="130" rx="44" ry="28" fill="${accent}"/>`,
      );
      break;
    case 'patch':
      parts.push(`<ellipse cx="121" cy="99" rx="17" ry="15" fill="${accent}"/>`);
      break;
    case 'points':
      parts.push(`<g fill="${accent}"><circle cx="81" cy="86" r="6"/><circle cx="119" cy="86" r="6"/><circle cx="72" cy="124" r="9"/><circle cx="128" cy="124" r="9"/></g>`);
      break;
    case 'beard':
      parts.push(`<g fill="${accent}"><ellipse cx="80" cy="88" rx="13" ry="5"/><ellipse cx="120" cy="88" rx="13" ry="5"/><ellipse cx="100" cy="${muzzle.cy + 10}" rx="${muzzle.rx + 6}" ry="${muzzle.ry + 6}"/></g>`);
      break;
    case 'wrinkle':
      parts.push(`<path d="M78 74Q100 64 122 74M82 82Q100 74 118 82M70 118Q66 130 74 140M130 118Q134 130 126 140" fill="none" stroke="${shade(accent, -0.2)}" stroke-width="3" stroke-linecap="round"/>`);
      break;
    case 'none':
      break;
  }
  parts.push(`<ellipse cx="100" cy="${muzzle.cy}" rx="${muzzle.rx}" ry="${muzzle.ry}" fill="${muzzleFill}"/>`);

  // Eyes with a highlight, and a light rim where the fur around them is dark.
  const darkEyes = brightness(look.marks === 'mask' && brightness(accent) < 0.4 ? accent : coat) < 0.4;
  if (darkEyes) parts.push(`<g fill="${shade(coat, 0.55)}"><circle cx="80" cy="100" r="9.5"/><circle cx="120" cy="100" r="9.5"/></g>`);
  parts.push(`<g fill="${INK}"><circle cx="80" cy="100" r="7"/><circle cx="120" cy="100" r="7"/></g>`);
  parts.push('<g fill="#fff"><circle cx="82.5" cy="97.5" r="2.4"/><circle cx="122.5" cy="97.5" r="2.4"/></g>');
  const noseY = muzzle.cy - muzzle.ry + 9;
  const mouthY = noseY + 13;
  const darkMuzzle = brightness(muzzleFill) < 0.4;
  const line = darkMuzzle ? '#efe4d8' : INK;
  parts.push(`<ellipse cx="100" cy="${noseY}" rx="10" ry="7" fill="${INK}"${darkMuzzle ? ` stroke="${line}" stroke-width="1.5"` : ''}/>`);
  parts.push(`<ellipse cx="100" cy="${mouthY + 6}" rx="6" ry="7" fill="#e9747f"/>`);
  parts.push(`<path d="M100 ${noseY + 6}V${mouthY}M88 ${mouthY - 2}Q94 ${mouthY + 4} 100 ${mouthY}Q106 ${mouthY + 4} 112 ${mouthY - 2}" fill="none" stroke="${line}" stroke-width="2.5" stroke-linecap="round"/>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">${parts.join('')}</svg>\n`;
}

export type ArticleIcon =
  | 'bowl'
  | 'bath'
  | 'syringe'
  | 'tooth'
  | 'paw'
  | 'bone'
  | 'sun'
  | 'snow'
  | 'comb'
  | 'ball'
  | 'pill'
  | 'kit'
  | 'thermo'
  | 'leash'
  | 'car'
  | 'heart'
  | 'bug'
  | 'scale'
  | 'house'
  | 'bark'
  | 'drop'
  | 'shield'
  | 'moon'
  | 'eye';

/** Theme colours per article class: background, the icon's colour. */
const THEMES: Record<number, { back: string; ink: string }> = {
  1: { back: '#f4a259', ink: '#a8541c' },
  2: { back: '#4ba3bf', ink: '#1d6580' },
};

/** Each icon fits a 100×100 box around (160, 100); `c` is the icon colour. */
const ICONS: Record<ArticleIcon, (c: string) => string> = {
  bowl: (c) =>
    `<g fill="${c}"><circle cx="142" cy="82" r="7"/><circle cx="160" cy="76" r="7"/><circle cx="178" cy="82" r="7"/><path d="M116 92H204Q200 132 160 132Q120 132 116 92Z"/><rect x="134" y="130" width="52" height="8" rx="4"/></g>`,
  bath: (c) =>
    `<g fill="${c}"><path d="M112 96H208V104Q206 134 176 136H144Q114 134 112 104Z"/><rect x="128" y="134" width="8" height="10" rx="3"/><rect x="184" y="134" width="8" height="10" rx="3"/><rect x="118" y="60" width="8" height="36" rx="4"/></g><g fill="none" stroke="${c}" stroke-width="4"><circle cx="150" cy="80" r="8"/><circle cx="172" cy="70" r="6"/><circle cx="186" cy="84" r="5"/></g>`,
  syringe: (c) =>
    `<g transform="rotate(-40 160 100)" fill="${c}"><rect x="124" y="90" width="64" height="20" rx="4"/><rect x="188" y="97" width="28" height="6"/><rect x="108" y="96" width="16" height="8"/><rect x="100" y="86" width="8" height="28" rx="3"/><rect x="196" y="82" width="6" height="36" rx="3"/></g><g transform="rotate(-40 160 100)" fill="#fff"><rect x="132" y="95" width="4" height="10"/><rect x="144" y="95" width="4" height="10"/><rect x="156" y="95" width="4" height="10"/></g>`,
  tooth: (c) =>
    `<path d="M132 70Q146 60 160 70Q174 60 188 70Q198 84 190 104Q184 122 182 140Q174 146 170 132Q166 114 160 114Q154 114 150 132Q146 146 138 140Q136 122 130 104Q122 84 132 70Z" fill="${c}"/><path d="M142 78Q150 74 156 80" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
  paw: (c) =>
    `<g fill="${c}"><ellipse cx="160" cy="118" rx="26" ry="21"/><ellipse cx="128" cy="92" rx="10" ry="13"/><ellipse cx="148" cy="74" rx="10" ry="13"/><ellipse cx="172" cy="74" rx="10" ry="13"/><ellipse cx="192" cy="92" rx="10" ry="13"/></g>`,
  bone: (c) =>
    `<g fill="${c}" transform="rotate(-25 160 100)"><rect x="126" y="90" width="68" height="20" rx="6"/><circle cx="124" cy="88" r="12"/><circle cx="124" cy="112" r="12"/><circle cx="196" cy="88" r="12"/><circle cx="196" cy="112" r="12"/></g>`,
  sun: (c) =>
    `<circle cx="160" cy="100" r="24" fill="${c}"/><g stroke="${c}" stroke-width="7" stroke-linecap="round"><path d="M160 58V66M160 134V142M118 100H126M194 100H202M130 70L136 76M184 124L190 130M130 130L136 124M184 76L190 70"/></g>`,
  snow: (c) =>
    `<g stroke="${c}" stroke-width="7" stroke-linecap="round" fill="none"><path d="M160 56V144M122 78L198 122M122 122L198 78"/><path d="M150 62L160 72L170 62M150 138L160 128L170 138M124 92L138 88L134 74M196 108L182 112L186 126M124 108L138 112L134 126M196 92L182 88L186 74"/></g>`,
  comb: (c) =>
    `<g fill="${c}"><rect x="114" y="68" width="92" height="22" rx="8"/><rect x="120" y="88" width="7" height="42" rx="3"/><rect x="134" y="88" width="7" height="42" rx="3"/><rect x="148" y="88" width="7" height="42" rx="3"/><rect x="162" y="88" width="7" height="42" rx="3"/><rect x="176" y="88" width="7" height="42" rx="3"/><rect x="190" y="88" width="7" height="42" rx="3"/></g>`,
  ball: (c) =>
    `<circle cx="160" cy="100" r="40" fill="${c}"/><path d="M124 84Q160 100 196 84M124 116Q160 100 196 116" fill="none" stroke="#fff" stroke-width="5"/>`,
  pill: (c) =>
    `<g transform="rotate(-35 160 100)"><path d="M160 84H136A16 16 0 0 0 136 116H160Z" fill="${c}"/><path d="M160 84H184A16 16 0 0 1 184 116H160Z" fill="none" stroke="${c}" stroke-width="6"/></g><circle cx="190" cy="132" r="10" fill="${c}"/>`,
  kit: (c) =>
    `<rect x="146" y="62" width="28" height="16" rx="5" fill="none" stroke="${c}" stroke-width="6"/><rect x="116" y="74" width="88" height="64" rx="10" fill="${c}"/><path d="M160 88V124M142 106H178" stroke="#fff" stroke-width="9" stroke-linecap="round"/>`,
  thermo: (c) =>
    `<rect x="150" y="54" width="20" height="70" rx="10" fill="none" stroke="${c}" stroke-width="6"/><circle cx="160" cy="130" r="16" fill="${c}"/><rect x="156" y="82" width="8" height="40" fill="${c}"/><path d="M178 66H188M178 80H188M178 94H188" stroke="${c}" stroke-width="4"/>`,
  leash: (c) =>
    `<circle cx="136" cy="120" r="18" fill="none" stroke="${c}" stroke-width="7"/><path d="M150 108Q170 70 184 86Q196 100 190 66" fill="none" stroke="${c}" stroke-width="6" stroke-linecap="round"/><ellipse cx="188" cy="60" rx="10" ry="14" fill="none" stroke="${c}" stroke-width="6"/>`,
  car: (c) =>
    `<path d="M112 122V104L128 100L142 78H182L198 100L208 104V122Z" fill="${c}"/><path d="M146 84H160V100H136ZM166 84H178L190 100H166Z" fill="#fff"/><g fill="${INK}"><circle cx="136" cy="124" r="11"/><circle cx="186" cy="124" r="11"/></g>`,
  heart: (c) => `<path d="M160 138Q112 108 118 80Q124 60 142 62Q154 64 160 78Q166 64 178 62Q196 60 202 80Q208 108 160 138Z" fill="${c}"/>`,
  bug: (c) =>
    `<g stroke="${c}" stroke-width="5" stroke-linecap="round"><path d="M136 88L124 78M136 104H120M136 120L124 132M184 88L196 78M184 104H200M184 120L196 132"/></g><ellipse cx="160" cy="108" rx="26" ry="30" fill="${c}"/><circle cx="160" cy="72" r="12" fill="${c}"/><path d="M160 84V136" stroke="#fff" stroke-width="3"/>`,
  scale: (c) =>
    `<rect x="114" y="118" width="92" height="16" rx="6" fill="${c}"/><circle cx="160" cy="88" r="28" fill="${c}"/><circle cx="160" cy="88" r="19" fill="#fff"/><path d="M160 88L170 76" stroke="${c}" stroke-width="4" stroke-linecap="round"/><rect x="155" y="112" width="10" height="8" fill="${c}"/>`,
  house: (c) => `<path d="M116 100L160 62L204 100H194V138H126V100Z" fill="${c}"/><path d="M148 138V112Q160 100 172 112V138Z" fill="#fff"/>`,
  bark: (c) =>
    `<path d="M124 80H172Q182 80 182 90V110Q182 120 172 120H146L130 134V120H124Q114 120 114 110V90Q114 80 124 80Z" fill="${c}"/><g fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round"><path d="M192 84Q200 100 192 116M202 74Q214 100 202 126"/></g>`,
  drop: (c) => `<path d="M160 58Q196 104 190 118Q184 142 160 142Q136 142 130 118Q124 104 160 58Z" fill="${c}"/><path d="M146 116Q146 128 156 132" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
  shield: (c) => `<path d="M160 58L196 72V98Q196 128 160 144Q124 128 124 98V72Z" fill="${c}"/><path d="M144 100L156 112L178 88" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`,
  moon: (c) => `<path d="M172 60A42 42 0 1 0 196 118A34 34 0 1 1 172 60Z" fill="${c}"/><g fill="${c}"><circle cx="192" cy="72" r="4"/><circle cx="204" cy="92" r="3"/></g>`,
  eye: (c) =>
    `<path d="M112 100Q160 50 208 100Q160 150 112 100Z" fill="none" stroke="${c}" stroke-width="6"/><circle cx="160" cy="100" r="18" fill="${c}"/><circle cx="166" cy="94" r="5" fill="#fff"/>`,
};

export const ARTICLE_ICONS = Object.keys(ICONS) as ArticleIcon[];

/** One article's card: the class colour, a few soft circles placed from the key, the icon on a light disc. */
export function renderArticlePicture(key: string, classid: number, icon: ArticleIcon): string {
  const theme = THEMES[classid] ?? THEMES[1];
  const h = hashKey(key);
  const circles: string[] = [];
  for (let i = 0; i < 4; i++) {
    const bits = (h >>> (i * 8)) & 0xff;
    const cx = 16 + ((bits * 37 + i * 71) % 288);
    const cy = 16 + ((bits * 13 + i * 53) % 168);
    circles.push(`<circle cx="${cx}" cy="${cy}" r="${10 + (bits % 22)}"/>`);
  }
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 200" width="320" height="200">' +
    `<rect width="320" height="200" fill="${theme.back}"/>` +
    `<g fill="#fff" fill-opacity=".18">${circles.join('')}</g>` +
    '<circle cx="160" cy="100" r="66" fill="#fff" fill-opacity=".92"/>' +
    ICONS[icon](theme.ink) +
    '</svg>\n'
  );
}
