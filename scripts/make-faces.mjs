// Draws the emoticon set (public/img/face/1.gif ... 63.gif): 7 eye styles x 9 mouth styles on a
// round face, as small transparent GIFs. Run again after changing a style: node scripts/make-faces.mjs
import { mkdirSync, writeFileSync } from 'node:fs';

const SIZE = 48;
/**
 * Relative to the working directory, so the script has to be started from the project root.
 */
const OUT = 'public/img/face';

// Palette index: 0 transparent, then the colours the styles use.
const PALETTE = [
  [255, 255, 255], // 0 transparent
  [120, 72, 20], // 1 outline
  [255, 204, 51], // 2 face
  [60, 40, 20], // 3 features
  [200, 40, 50], // 4 mouth
  [255, 140, 160], // 5 tongue, blush
  [255, 255, 255], // 6 white
  [60, 140, 230], // 7 tear
];
/**
 * `keys()` yields the positions 0 to 7 and the leading gap skips 0, so these names must stay in
 * palette order.
 */
const [, OUTLINE, FACE, INK, MOUTH, PINK, WHITE, BLUE] = PALETTE.keys();

function canvas() {
  // A new array is all zeros, and index 0 is the transparent colour, so whatever no shape covers
  // stays see-through.
  return new Uint8Array(SIZE * SIZE);
}

// Every shape is a predicate over pixel centres, painted over what is there.
function paint(px, test, colour) {
  for (let y = 0; y < SIZE; y++)
    for (let x = 0; x < SIZE; x++) if (test(x + 0.5, y + 0.5)) px[y * SIZE + x] = colour;
}
const disk = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
/**
 * `t` is the nearest point along the line, clamped to its ends, which gives round caps. For a line
 * of no length `|| 1` avoids dividing by zero and leaves a dot.
 */
function segment(x1, y1, x2, y2, w) {
  return (x, y) => {
    const dx = x2 - x1;
    const dy = y2 - y1;
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy || 1)));
    return (x - x1 - t * dx) ** 2 + (y - y1 - t * dy) ** 2 <= (w / 2) ** 2;
  };
}
// Arc of the circle (cx, cy, r) between angles a1..a2 (radians, y downwards), stroke width w.
function arc(cx, cy, r, a1, a2, w) {
  return (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    if (Math.abs(d - r) > w / 2) return false;
    let a = Math.atan2(y - cy, x - cx);
    // `atan2` gives at most pi, while some arcs run past it. Straight up is -0.5 pi, which becomes
    // 1.5 pi and so falls within the happy eye's 1.1 to 1.9 pi.
    if (a < a1) a += 2 * Math.PI;
    return a >= a1 && a <= a2;
  };
}

/**
 * The position in this list sets the file numbers, and `drawFace` picks the blush by position too,
 * so a new style belongs at the end.
 */
const EYES = [
  (px) => [14, 34].forEach((x) => paint(px, ellipse(x, 18, 3, 4.5), INK)), // open
  (px) => [14, 34].forEach((x) => paint(px, arc(x, 21, 5, Math.PI * 1.1, Math.PI * 1.9, 2.5), INK)), // happy
  (px) => {
    paint(px, ellipse(14, 18, 3, 4.5), INK); // wink
    paint(px, segment(29, 19, 39, 19, 2.5), INK);
  },
  (px) =>
    [14, 34].forEach((x) => {
      paint(px, segment(x - 4, 14, x + 4, 22, 2.5), INK); // crossed
      paint(px, segment(x - 4, 22, x + 4, 14, 2.5), INK);
    }),
  (px) =>
    [14, 34].forEach((x) => {
      paint(px, disk(x, 18, 5.5), WHITE); // wide
      paint(px, disk(x, 18, 5.5), INK);
      paint(px, disk(x, 18, 4), WHITE);
      paint(px, disk(x + 1, 19, 2), INK);
    }),
  (px) =>
    [14, 34].forEach((x) => {
      paint(px, disk(x - 2, 17, 3), MOUTH); // hearts
      paint(px, disk(x + 2, 17, 3), MOUTH);
      // The heart's point: half-width 5.4 at Y = 17, shrinking to 0 at Y = 23. Capital X and Y
      // keep the pixel apart from the eye's centre `x`.
      paint(px, (X, Y) => Y >= 17 && Y <= 23 && Math.abs(X - x) <= (23 - Y) * 0.9, MOUTH);
    }),
  (px) => {
    [14, 34].forEach((x) => paint(px, segment(x - 4, 19, x + 4, 19, 2.5), INK)); // sleepy
    paint(px, ellipse(38, 26, 2, 3), BLUE);
  },
];

/**
 * With y downwards, a smile is the lower part of a circle centred above it, a frown the upper part
 * of one centred below. Adding or removing a mouth renumbers the faces of every eye style after
 * the first.
 */
const MOUTHS = [
  (px) => paint(px, arc(24, 26, 10, Math.PI * 0.2, Math.PI * 0.8, 2.5), INK), // smile
  (px) => {
    paint(px, (x, y) => y >= 29 && disk(24, 29, 10)(x, y), MOUTH); // grin
    paint(px, (x, y) => y >= 29 && y <= 32 && disk(24, 29, 9)(x, y), WHITE);
  },
  (px) => paint(px, segment(16, 34, 32, 34, 2.5), INK), // flat
  (px) => paint(px, arc(24, 44, 10, Math.PI * 1.2, Math.PI * 1.8, 2.5), INK), // frown
  (px) => paint(px, ellipse(24, 34, 4, 5), MOUTH), // surprised
  (px) => {
    paint(px, segment(15, 32, 33, 32, 2.5), INK); // tongue
    paint(px, (x, y) => y >= 32 && ellipse(27, 33, 4, 6)(x, y), PINK);
  },
  (px) => {
    paint(px, (x, y) => x >= 15 && x <= 33 && y >= 30 && y <= 37, WHITE); // teeth
    paint(
      px,
      (x, y) =>
        (x >= 14 && x <= 34 && (Math.abs(y - 30) < 1 || Math.abs(y - 37) < 1)) ||
        (y >= 30 && y <= 37 && [14, 19, 24, 29, 34].some((c) => Math.abs(x - c) < 0.8)),
      INK,
    );
  },
  (px) =>
    paint(px, (x, y) => x >= 14 && x <= 34 && Math.abs(y - (34 + 2.5 * Math.sin((x - 14) * 0.8))) < 1.3, INK), // wavy
  (px) => paint(px, arc(30, 25, 9, Math.PI * 0.25, Math.PI * 0.7, 2.5), INK), // smirk
];

function drawFace(n) {
  const px = canvas();
  paint(px, disk(24, 24, 23), OUTLINE);
  paint(px, disk(24, 24, 21), FACE);
  // Mouths vary fastest: n = 1 is eyes 0 with mouth 0, n = 10 is eyes 1 with mouth 0, and n = 63
  // is eyes 6 with mouth 8.
  const eyes = Math.floor((n - 1) / MOUTHS.length);
  const mouth = (n - 1) % MOUTHS.length;
  if (eyes === 1 || eyes === 5) [9, 39].forEach((x) => paint(px, ellipse(x, 28, 3.5, 2), PINK));
  EYES[eyes](px);
  MOUTHS[mouth](px);
  return px;
}

// GIF89a with one transparent colour, pixels LZW-coded (minimum code size 3).
function lzw(pixels, minCodeSize) {
  // For size 3, clear is 8, end is 9 and the first table entry is 10. Pixel values must stay below
  // 8, as each stands for itself as a code.
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const bytes = [];
  let acc = 0;
  let bits = 0;
  let width = minCodeSize + 1;
  // Packs codes from the low bit up. Clear (8) followed by pixel 0, both 4 bits wide, gives the
  // byte 0x08. At most 7 bits wait here, so a 12-bit code still fits.
  const emit = (code) => {
    acc |= code << bits;
    bits += width;
    while (bits >= 8) {
      bytes.push(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  };
  let table = new Map();
  let next = end + 1;
  emit(clear);
  let prefix = pixels[0];
  for (let i = 1; i < pixels.length; i++) {
    // Pixels are below 256, so each pair of prefix and pixel has its own key.
    const key = prefix * 256 + pixels[i];
    const hit = table.get(key);
    if (hit !== undefined) {
      prefix = hit;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      table.set(key, next++);
      // The decoder's table runs one entry behind, so the width grows only once code 16 has been
      // assigned (next = 17), not at 15. Widening sooner would garble the stream.
      if (next > 1 << width && width < 12) width++;
    } else {
      // Codes end at 4095. The clear goes out at the old width, before the reset, because the
      // decoder is still reading at that width.
      emit(clear);
      table = new Map();
      next = end + 1;
      width = minCodeSize + 1;
    }
    prefix = pixels[i];
  }
  emit(prefix);
  emit(end);
  if (bits > 0) bytes.push(acc & 0xff);
  return bytes;
}

function gif(pixels) {
  const out = [...Buffer.from('GIF89a', 'latin1')];
  // GIF stores 16-bit numbers low byte first.
  const u16 = (v) => out.push(v & 0xff, v >> 8);
  u16(SIZE);
  u16(SIZE);
  // The low three bits of 0xf2 are 2, meaning 2^(2+1) = 8 colours; `PALETTE` must keep exactly
  // that many entries.
  out.push(0xf2, 0, 0); // global colour table of 8 entries
  for (const [r, g, b] of PALETTE) out.push(r, g, b);
  out.push(0x21, 0xf9, 4, 0x01, 0, 0, 0, 0); // graphic control: colour 0 transparent
  out.push(0x2c);
  u16(0);
  u16(0);
  u16(SIZE);
  u16(SIZE);
  out.push(0);
  const minCodeSize = 3;
  out.push(minCodeSize);
  const data = lzw(pixels, minCodeSize);
  // Image data goes in blocks led by a length byte, hence at most 255: 600 bytes become 255, 255
  // and 90. The zero after the loop ends the data.
  for (let i = 0; i < data.length; i += 255) {
    const block = data.slice(i, i + 255);
    out.push(block.length, ...block);
  }
  out.push(0, 0x3b);
  return Buffer.from(out);
}

mkdirSync(OUT, { recursive: true });
const count = EYES.length * MOUTHS.length;
for (let n = 1; n <= count; n++) writeFileSync(`${OUT}/${n}.gif`, gif(drawFace(n)));
console.log(`wrote ${count} emoticons to ${OUT}`);
