// Renders the app's artwork from the SVG sources beside this script into client/public/.
// Run: node --import tsx client/art/render.ts
// Every source sits at the same relative path as its picture, with the ending .svg.
import sharp from 'sharp';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const artDir = path.dirname(fileURLToPath(import.meta.url));
const publicDir = path.resolve(artDir, '../public');

// Sizes are what the screens' CSS and the star offsets were laid out against; a source that
// drifts from them is refused rather than shipped.
const stills: ReadonlyArray<readonly [output: string, width: number, height: number]> = [
  ['btn/burgerIn.png', 84, 68],
  ['btn/burgerOut.png', 84, 68],
  ['btn/burgerDis.png', 84, 68],
  ['blnHeaderImage.png', 600, 200],
  ['logo-text.png', 560, 140],
  ['blnLogo.png', 400, 400],
  ['social/twitterIcon.png', 96, 96],
  ['social/linkedinIcon.png', 96, 96],
  ['social/googleplusIcon.png', 96, 96],
  ['social/facebookIcon.png', 96, 96],
  ['blnInfo/ipad.jpg', 640, 420],
  ['blnInfo/choices.jpg', 640, 420],
  ['blnInfo/collective.jpg', 640, 420],
  ['blnInfo/schoolwithipad.jpg', 640, 420],
  ['blnInfo/city.jpg', 640, 360],
  ['isp/noimageavailable.png', 200, 100],
  ['isp/quillnet.png', 200, 100],
  ['isp/orbiton fiber.png', 200, 100],
  ['isp/tidewell cable.png', 200, 100],
  ['isp/kestrel link.png', 200, 100],
];

/** Top row of each review frame in stars1.png; the plan screen shifts the strip by these. */
const STAR_OFFSETS = [
  0, 32, 65, 98, 132, 165, 198, 231, 264, 297, 329, 363, 395, 428, 462, 494, 528, 561, 594, 627,
  660,
] as const;
const STAR_WIDTH = 168;
const STAR_WINDOW = 31;

const PRELOADER_SIZE = 128;
const PRELOADER_FRAMES = 12;
const PRELOADER_DELAY_MS = 80;

interface Raster {
  data: Buffer;
  width: number;
  height: number;
}

function sourceOf(output: string): string {
  return path.join(artDir, output.replace(/\.[a-z]+$/, '.svg'));
}

async function rasterize(svg: Buffer | string): Promise<Raster> {
  const { data, info } = await sharp(typeof svg === 'string' ? Buffer.from(svg) : svg)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

function checkSize(name: string, raster: Raster, width: number, height: number): void {
  if (raster.width !== width || raster.height !== height) {
    throw new Error(
      `${name}: drawn at ${raster.width}x${raster.height}, the screens expect ${width}x${height}`,
    );
  }
}

/** `exact` keeps every colour as drawn, for pictures whose pixels are measured, not just seen. */
function encode(raster: Raster, output: string, exact = false): Promise<Buffer> {
  const image = sharp(raster.data, {
    raw: { width: raster.width, height: raster.height, channels: 4 },
  });
  if (output.endsWith('.jpg')) {
    // Flat colour art: full-resolution colour keeps the edges between colours from smearing.
    return image
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80, mozjpeg: true, chromaSubsampling: '4:4:4' })
      .toBuffer();
  }
  return image.png({ palette: !exact, compressionLevel: 9, effort: 10 }).toBuffer();
}

async function write(output: string, bytes: Buffer | Uint8Array): Promise<void> {
  const target = path.join(publicDir, output);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, bytes);
  console.log(`${output}  ${bytes.length} bytes`);
}

async function renderStill(output: string, width: number, height: number): Promise<void> {
  const raster = await rasterize(await readFile(sourceOf(output)));
  checkSize(output, raster, width, height);
  await write(output, await encode(raster, output));
}

/** Column ranges [start, end) of the separate shapes in one row of the star source. */
function starSpans(row: Raster): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  let start = -1;
  for (let x = 0; x <= row.width; x++) {
    const inked = x < row.width && columnInk(row, x) > 0;
    if (inked && start < 0) start = x;
    if (!inked && start >= 0) {
      spans.push([start, x]);
      start = -1;
    }
  }
  return spans;
}

function columnInk(row: Raster, x: number): number {
  let sum = 0;
  for (let y = 0; y < row.height; y++) sum += row.data[(y * row.width + x) * 4 + 3] ?? 0;
  return sum;
}

function cropRows(raster: Raster, top: number, height: number): Raster {
  const rowBytes = raster.width * 4;
  return {
    data: raster.data.subarray(top * rowBytes, (top + height) * rowBytes),
    width: raster.width,
    height,
  };
}

/**
 * The star strip: frame k shows k quarter stars filled, from the left. A part-filled star is cut
 * where its filled ink reaches the wanted share of that star's area, not its width, so the amount
 * of orange on screen matches the rating.
 */
async function renderStars(): Promise<void> {
  const output = 'stars1.png';
  const sheet = await rasterize(await readFile(sourceOf(output)));
  checkSize(output, sheet, STAR_WIDTH, STAR_WINDOW * 2);
  const empty = cropRows(sheet, 0, STAR_WINDOW);
  const full = cropRows(sheet, STAR_WINDOW, STAR_WINDOW);
  for (let i = 3; i < empty.data.length; i += 4) {
    if (empty.data[i] !== full.data[i]) {
      throw new Error(`${output}: the unrated and rated rows must draw the same shapes`);
    }
  }
  const spans = starSpans(full);
  if (spans.length !== 5) throw new Error(`${output}: expected 5 stars, found ${spans.length}`);

  const height = STAR_OFFSETS[STAR_OFFSETS.length - 1]! + STAR_WINDOW;
  const strip = Buffer.alloc(STAR_WIDTH * height * 4);
  STAR_OFFSETS.forEach((offset, frame) => {
    const cuts = spans.map(([start, end], star) => {
      const share = Math.min(Math.max(frame / 4 - star, 0), 1);
      return cutColumn(full, start, end, share);
    });
    for (let y = 0; y < STAR_WINDOW; y++) {
      for (let x = 0; x < STAR_WIDTH; x++) {
        const star = spans.findIndex(([start, end]) => x >= start && x < end);
        const source = star >= 0 && x < cuts[star]! ? full : empty;
        const from = (y * STAR_WIDTH + x) * 4;
        source.data.copy(strip, ((offset + y) * STAR_WIDTH + x) * 4, from, from + 4);
      }
    }
  });
  // Palette reduction would round the stars' soft edges differently in orange and in grey, so the
  // frames would no longer share one outline.
  await write(output, await encode({ data: strip, width: STAR_WIDTH, height }, output, true));
}

/** The column before which `share` of the ink between start and end lies, to the nearest column. */
function cutColumn(row: Raster, start: number, end: number, share: number): number {
  let total = 0;
  for (let x = start; x < end; x++) total += columnInk(row, x);
  const wanted = share * total;
  let best = start;
  let bestError = wanted;
  let sum = 0;
  for (let x = start; x < end; x++) {
    sum += columnInk(row, x);
    const error = Math.abs(sum - wanted);
    if (error < bestError) {
      best = x + 1;
      bestError = error;
    }
  }
  return best;
}

// gifenc ships no type declarations; this is the part of its API used here.
type Palette = number[][];
interface GifEncoder {
  writeFrame(
    index: Uint8Array,
    width: number,
    height: number,
    options: {
      palette?: Palette;
      delay?: number;
      repeat?: number;
      transparent?: boolean;
      transparentIndex?: number;
    },
  ): void;
  finish(): void;
  bytes(): Uint8Array;
}
interface Gifenc {
  GIFEncoder(): GifEncoder;
  quantize(rgba: Uint8Array, maxColors: number, options: object): Palette;
  applyPalette(rgba: Uint8Array, palette: Palette, format: string): Uint8Array;
}

/**
 * The loading animation. GIF knows only fully clear or fully solid pixels, so soft edges are
 * settled against white first: the spinner stays clean on the light screens it is shown on.
 */
async function renderPreloader(): Promise<void> {
  const output = 'blnPreloader.gif';
  const { GIFEncoder, quantize, applyPalette } = createRequire(import.meta.url)('gifenc') as Gifenc;
  const source = await readFile(sourceOf(output), 'utf8');
  const turn = 'rotate(0 64 64)';
  if (!source.includes(turn)) throw new Error(`${output}: the spinner group has lost ${turn}`);

  const frames: Buffer[] = [];
  for (let frame = 0; frame < PRELOADER_FRAMES; frame++) {
    const angle = (360 / PRELOADER_FRAMES) * frame;
    const raster = await rasterize(source.replace(turn, `rotate(${angle} 64 64)`));
    checkSize(output, raster, PRELOADER_SIZE, PRELOADER_SIZE);
    frames.push(settleEdges(raster.data));
  }
  const format = 'rgba4444';
  const palette = quantize(Buffer.concat(frames), 256, { format, oneBitAlpha: true });
  const transparentIndex = palette.findIndex((color) => color[3] === 0);
  const gif = GIFEncoder();
  frames.forEach((rgba, frame) => {
    gif.writeFrame(applyPalette(rgba, palette, format), PRELOADER_SIZE, PRELOADER_SIZE, {
      ...(frame === 0 ? { palette, repeat: 0 } : {}),
      delay: PRELOADER_DELAY_MS,
      transparent: transparentIndex >= 0,
      transparentIndex,
    });
  });
  gif.finish();
  await write(output, gif.bytes());
}

function settleEdges(rgba: Buffer): Buffer {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const alpha = rgba[i + 3]!;
    if (alpha < 128) continue;
    for (let c = 0; c < 3; c++) {
      out[i + c] = Math.round((rgba[i + c]! * alpha + 255 * (255 - alpha)) / 255);
    }
    out[i + 3] = 255;
  }
  return out;
}

for (const [output, width, height] of stills) await renderStill(output, width, height);
await renderStars();
await renderPreloader();
