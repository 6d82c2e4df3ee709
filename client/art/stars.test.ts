/*
 * Reads the finished star strip from client/public and measures its pixels against the offsets the
 * plan screen uses. The picture is decoded once into raw RGBA; each test then cuts out the window
 * of a frame, turns its pixels into booleans or names, and compares those grids. Nothing is drawn
 * here, so a change to the renderer shows up after render.ts has written the picture again.
 */
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

// The plan screen shows a 168x31 window of the strip at minus these offsets; they are the screen's
// own table, written out here independently of the renderer so a drift on either side shows up.
const OFFSETS = [
  0, 32, 65, 98, 132, 165, 198, 231, 264, 297, 329, 363, 395, 428, 462, 494, 528, 561, 594, 627,
  660,
];
const WIDTH = 168;
const WINDOW = 31;
/**
 * Index of the last frame, 20, which is also the number of quarter steps, so frame / FULL is the
 * share that should be filled.
 */
const FULL = OFFSETS.length - 1;

interface Pixels {
  data: Buffer;
  width: number;
  height: number;
}

let strip: Pixels;

beforeAll(async () => {
  const file = fileURLToPath(new URL('../public/stars1.png', import.meta.url));
  const { data, info } = await sharp(file)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  strip = { data, width: info.width, height: info.height };
});

type Rgba = readonly [number, number, number, number];

function pixel(x: number, y: number): Rgba {
  // Four bytes a pixel, row by row: pixel (2, 1) starts at byte (1 * 168 + 2) * 4 = 680.
  const i = (y * strip.width + x) * 4;
  return [strip.data[i]!, strip.data[i + 1]!, strip.data[i + 2]!, strip.data[i + 3]!];
}

const solid = ([, , , a]: Rgba) => a >= 128;
/**
 * The margins let shaded or softened orange through but keep grey out: (200, 200, 200) already
 * fails on red, 242 - 200 = 42.
 */
const orange = ([r, g, b, a]: Rgba) =>
  a >= 128 && Math.abs(r - 0xf2) < 40 && Math.abs(g - 0x8c) < 40 && Math.abs(b - 0x28) < 50;

/** The window the screen shows for one frame, as rows of classified pixels. */
function window<T>(frame: number, classify: (p: Rgba) => T): T[][] {
  const top = OFFSETS[frame]!;
  return Array.from({ length: WINDOW }, (_, y) =>
    Array.from({ length: WIDTH }, (_, x) => classify(pixel(x, top + y))),
  );
}

function countOrange(frame: number): number {
  return window(frame, orange)
    .flat()
    .filter((hit) => hit).length;
}

describe('stars1.png', () => {
  it('is one 168-px wide strip ending with the last window', () => {
    expect([strip.width, strip.height]).toEqual([WIDTH, OFFSETS[FULL]! + WINDOW]);
  });

  it('leaves every row outside the windows clear', () => {
    // Windows are 31 rows high and start at least 32 apart, so there is a gap after each: frame 0
    // ends at row 30, frame 1 starts at 32, and row 31 must be fully clear.
    const shown = new Set(
      OFFSETS.flatMap((top) => Array.from({ length: WINDOW }, (_, y) => top + y)),
    );
    const inked: number[] = [];
    for (let y = 0; y < strip.height; y++) {
      if (shown.has(y)) continue;
      for (let x = 0; x < WIDTH; x++) if (pixel(x, y)[3] !== 0) inked.push(y);
    }
    expect([...new Set(inked)]).toEqual([]);
  });

  it('draws the same five stars, centred, in every window', () => {
    const silhouette = window(0, solid);
    const inkedRows = silhouette.map((row) => row.some(Boolean));
    const above = inkedRows.indexOf(true);
    // With ink in rows 2 to 27 this gives 30 - 27 = 3 below against 2 above; an odd number of
    // spare rows cannot be split evenly, hence the tolerance of 1.
    const below = WINDOW - 1 - inkedRows.lastIndexOf(true);
    expect(above).toBeGreaterThan(0);
    expect(Math.abs(above - below)).toBeLessThanOrEqual(1);

    const inkedColumns = Array.from({ length: WIDTH }, (_, x) => silhouette.some((row) => row[x]));
    // At x = 0 the left neighbour is undefined, so a star touching the left edge still counts as a
    // start.
    const starts = inkedColumns.filter((inked, x) => inked && !inkedColumns[x - 1]).length;
    expect(starts).toBe(5);

    for (let frame = 1; frame <= FULL; frame++) {
      expect(window(frame, solid), `frame ${frame}`).toEqual(silhouette);
    }
  });

  it('has no orange in the unrated frame and orange on every star in the full one', () => {
    expect(countOrange(0)).toBe(0);
    expect(
      window(FULL, (p) => solid(p) && !orange(p))
        .flat()
        .filter(Boolean),
    ).toEqual([]);
  });

  it.each(OFFSETS.map((offset, frame) => ({ frame, offset })))(
    'window at $offset fills $frame of 20 quarter stars',
    ({ frame }) => {
      // Frame 5 should hold 5 / 20 = 0.25 of the full frame's orange and passes between 0.235 and
      // 0.265.
      const share = countOrange(frame) / countOrange(FULL);
      // Neighbouring frames differ by 0.05, so this still tells each frame from the next.
      expect(Math.abs(share - frame / FULL)).toBeLessThan(0.015);
    },
  );

  it.each([3, 9, 14])('frame %i fills from the left', (frame) => {
    const rows = window(frame, (p) => (orange(p) ? 'filled' : solid(p) ? 'empty' : 'clear'));
    // Columns are pooled over all rows, so the rightmost filled pixel anywhere must lie left of
    // the leftmost empty one, even inside a star that is cut.
    const columns = (kind: string) =>
      rows.flatMap((row) => row.flatMap((cell, x) => (cell === kind ? [x] : [])));
    expect(Math.max(...columns('filled'))).toBeLessThan(Math.min(...columns('empty')));
  });
});
