// Renders the hand-written SVG pictures in scripts/art/ to PNG/JPG files (or copies them as SVG,
// for the big plain-vector ones of the first screen: a tenth of the bytes, inlined by the build) under src/assets/images/
// (the app imports them, so the build gives them hashed names) or, for those asked for by a fixed
// address (the app icons, the breed placeholder), public/assets/images/; and the launcher icons
// and launch screens of the Android and iOS projects.  Run with:  node scripts/draw-assets.mjs
// Optional arguments restrict the run to the named pictures, e.g.
//   node scripts/draw-assets.mjs welcome tab1
import { readFile, writeFile, mkdir, stat } from 'node:fs/promises';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const artDir = path.join(here, 'art');
const root = path.join(here, '..');
const outDir = path.join(root, 'src', 'assets', 'images');
const publicDir = path.join(root, 'public', 'assets', 'images');
const atFixedAddress = (file) => file.startsWith('app_icon_') || file === 'pet_head.png';

// name (= scripts/art/<name>.svg), output file, pixel width, pixel height
const pictures = [
  ['welcome', 'welcome.jpg', 1080, 1920],
  ['chongwu', 'chongwu.png', 300, 300],
  ['tab1', 'tab1.png', 96, 96],
  ['tab2', 'tab2.png', 96, 96],
  ['tab3', 'tab3.png', 96, 96],
  ['tab4', 'tab4.png', 96, 96],
  ['tab1bg1', 'tab1bg1.svg', 552, 777],
  ['tab1bg2', 'tab1bg2.svg', 552, 777],
  ['person_voice', 'person_voice.svg', 240, 240],
  ['pet_voice', 'pet_voice.svg', 240, 240],
  ['mic', 'mic.png', 90, 90],
  ['tab1btn', 'tab1btn.png', 600, 180],
  ['sound', 'sound.png', 60, 60],
  ['pet_ico', 'pet_ico.png', 108, 108],
  ['pet_head', 'pet_head.png', 240, 240],
  ['camera', 'camera.png', 240, 240],
  ['addphoto', 'addphoto.png', 108, 108],
  ['def_head', 'def_head.png', 240, 240],
  ['tab4bg', 'tab4bg.png', 1080, 600],
  ['question', 'question.png', 72, 72],
  ['policy', 'policy.png', 72, 72],
  ['protocol', 'protocol.png', 72, 72],
  ['version', 'version.png', 72, 72],
  ['app_icon', 'app_icon_192.png', 192, 192],
  ['app_icon', 'app_icon_512.png', 512, 512],
  ['app_icon_maskable', 'app_icon_maskable_512.png', 512, 512],
];

// The native projects' pictures, at the sizes and under the names Capacitor's templates use.
const androidRes = 'android/app/src/main/res';
const densities = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]];
const androidSplash = [['mdpi', 320, 480], ['hdpi', 480, 800], ['xhdpi', 720, 1280], ['xxhdpi', 960, 1600], ['xxxhdpi', 1280, 1920]];
const iosAssets = 'ios/App/App/Assets.xcassets';
const nativePictures = [
  ...densities.flatMap(([density, scale]) => [
    ['app_icon', `${androidRes}/mipmap-${density}/ic_launcher.png`, 48 * scale, 48 * scale],
    ['app_icon_round', `${androidRes}/mipmap-${density}/ic_launcher_round.png`, 48 * scale, 48 * scale],
    ['launcher_foreground', `${androidRes}/mipmap-${density}/ic_launcher_foreground.png`, 108 * scale, 108 * scale],
  ]),
  ...androidSplash.flatMap(([density, width, height]) => [
    ['splash', `${androidRes}/drawable-port-${density}/splash.png`, width, height],
    ['splash', `${androidRes}/drawable-land-${density}/splash.png`, height, width],
  ]),
  ['splash', `${androidRes}/drawable/splash.png`, 480, 320],
  ['app_icon_ios', `${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 1024],
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((file) => ['splash', `${iosAssets}/Splash.imageset/${file}`, 2732, 2732]),
];

const all = [...pictures.map(([name, file, w, h]) => [name, path.join(atFixedAddress(file) ? publicDir : outDir, file), w, h]), ...nativePictures.map(([name, file, w, h]) => [name, path.join(root, file), w, h])];
const only = new Set(process.argv.slice(2));
const todo = only.size ? all.filter(([name]) => only.has(name)) : all;
const known = new Set(all.map(([name]) => name));
const unknown = [...only].filter((n) => !known.has(n));
if (unknown.length) {
  console.error('unknown picture(s):', unknown.join(', '));
  process.exit(1);
}

// ---------------------------------------------------------------------------
// Small PNG codec (8-bit RGB/RGBA, non-interlaced, which is what Chromium
// writes).  Chromium dithers gradients; the ±1 noise makes large gradient
// pictures compress badly, so we smooth it away before re-encoding with
// per-row filter selection and maximum deflate compression.

function decodePng(buf) {
  let pos = 8;
  let width = 0, height = 0, channels = 0;
  const idat = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const depth = data[8], colorType = data[9], interlace = data[12];
      if (depth !== 8 || interlace !== 0 || (colorType !== 6 && colorType !== 2)) {
        throw new Error(`unsupported PNG (depth ${depth}, colour type ${colorType}, interlace ${interlace})`);
      }
      channels = colorType === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      idat.push(data);
    }
    pos += 12 + len;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rgba = new Uint8Array(width * height * 4);
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const cur = new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? cur[x - channels] : 0;
      const b = prev[x];
      const c = x >= channels ? prev[x - channels] : 0;
      let p = 0;
      if (filter === 1) p = a;
      else if (filter === 2) p = b;
      else if (filter === 3) p = (a + b) >> 1;
      else if (filter === 4) {
        const pa = Math.abs(b - c), pb = Math.abs(a - c), pc = Math.abs(a + b - 2 * c);
        p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      cur[x] = (line[x] + p) & 255;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      rgba[o] = cur[x * channels];
      rgba[o + 1] = cur[x * channels + 1];
      rgba[o + 2] = cur[x * channels + 2];
      rgba[o + 3] = channels === 4 ? cur[x * channels + 3] : 255;
    }
    prev = cur;
  }
  return { width, height, rgba };
}

// Edge-preserving box average (radius R): only neighbours within ±T of the
// centre in every channel take part, so dither noise is flattened but
// shape edges stay sharp.
const R = 3, T = 3;
function smoothDither({ width, height, rgba }) {
  const out = new Uint8Array(rgba);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const sum = [0, 0, 0, 0];
      let n = 0;
      for (let dy = -R; dy <= R; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= height) continue;
        for (let dx = -R; dx <= R; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= width) continue;
          const q = (yy * width + xx) * 4;
          if (Math.abs(rgba[q] - rgba[o]) > T || Math.abs(rgba[q + 1] - rgba[o + 1]) > T ||
              Math.abs(rgba[q + 2] - rgba[o + 2]) > T || Math.abs(rgba[q + 3] - rgba[o + 3]) > T) continue;
          for (let k = 0; k < 4; k++) sum[k] += rgba[q + k];
          n++;
        }
      }
      for (let k = 0; k < 4; k++) out[o + k] = Math.round(sum[k] / n);
    }
  }
  return { width, height, rgba: out };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function encodePng({ width, height, rgba }) {
  // drop the alpha channel when the picture is fully opaque
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) { opaque = false; break; }
  const ch = opaque ? 3 : 4;
  // keep colour of fully transparent pixels at 0 so they compress well
  const px = new Uint8Array(width * height * ch);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += ch) {
    const clear = rgba[i + 3] === 0;
    px[j] = clear ? 0 : rgba[i];
    px[j + 1] = clear ? 0 : rgba[i + 1];
    px[j + 2] = clear ? 0 : rgba[i + 2];
    if (ch === 4) px[j + 3] = rgba[i + 3];
  }
  const stride = width * ch;
  const raw = Buffer.alloc(height * (stride + 1));
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride));
  for (let y = 0; y < height; y++) {
    const cur = px.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? px.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    let best = 0, bestScore = Infinity;
    for (let f = 0; f < 5; f++) {
      const outLine = cand[f];
      let score = 0;
      for (let x = 0; x < stride; x++) {
        const a = x >= ch ? cur[x - ch] : 0;
        const b = prev[x];
        const c = x >= ch ? prev[x - ch] : 0;
        let p = 0;
        if (f === 1) p = a;
        else if (f === 2) p = b;
        else if (f === 3) p = (a + b) >> 1;
        else if (f === 4) {
          const pa = Math.abs(b - c), pb = Math.abs(a - c), pc = Math.abs(a + b - 2 * c);
          p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        }
        const v = (cur[x] - p) & 255;
        outLine[x] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) { bestScore = score; best = f; }
    }
    raw[y * (stride + 1)] = best;
    cand[best].copy(raw, y * (stride + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = opaque ? 2 : 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

await mkdir(outDir, { recursive: true });
await mkdir(publicDir, { recursive: true });

const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--no-sandbox', '--disable-gpu', '--disable-background-networking'],
});

try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // The same picture at the same size is drawn once (the three iOS launch images are one).
  const drawn = new Map();
  for (const [name, file, width, height] of todo) {
    await mkdir(path.dirname(file), { recursive: true });
    const key = `${name} ${width}x${height}`;
    if (drawn.has(key) && !file.endsWith('.jpg')) {
      await writeFile(file, drawn.get(key));
      console.log(`${path.relative(root, file).padEnd(64)} (as ${path.relative(root, drawn.get(`${key} file`))})`);
      continue;
    }
    const svg = await readFile(path.join(artDir, `${name}.svg`), 'utf8');
    if (file.endsWith('.svg')) {
      // Without its comments and the white space between tags, and stretched to its box as the bitmap
      // it stands for would be; no text, so it looks the same everywhere.
      if (/<text[\s>]/.test(svg)) throw new Error(`${name}.svg has text, which would take each phone's fonts: draw it as PNG`);
      const compact = svg.replace(/<!--[\s\S]*?-->/g, '').replace(/>\s+</g, '><').trim();
      await writeFile(file, compact.replace(/^<svg(?![^>]*preserveAspectRatio)/, '<svg preserveAspectRatio="none"') + '\n');
      console.log(`${path.relative(root, file).padEnd(64)} ${String(width).padStart(4)}x${String(height).padEnd(5)} ${(await stat(file)).size} bytes (SVG)`);
      continue;
    }
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<!doctype html><html><head><meta charset="utf-8"><style>
        html, body { margin: 0; padding: 0; background: transparent; overflow: hidden; }
        #art, #art > svg { display: block; width: ${width}px; height: ${height}px; }
      </style></head><body><div id="art">${svg}</div></body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    const el = await page.$('#art > svg');
    if (!el) throw new Error(`${name}.svg: no <svg> root`);
    const target = file;
    const isJpeg = file.endsWith('.jpg');
    if (isJpeg) {
      await el.screenshot({ path: target, type: 'jpeg', quality: 70 });
    } else {
      const shot = await el.screenshot({ type: 'png', omitBackground: true });
      const png = encodePng(smoothDither(decodePng(shot)));
      await writeFile(target, png);
      drawn.set(key, png);
      drawn.set(`${key} file`, target);
    }
    const { size } = await stat(target);
    console.log(`${path.relative(root, file).padEnd(64)} ${String(width).padStart(4)}x${String(height).padEnd(5)} ${size} bytes`);
  }
} finally {
  await browser.close();
}
