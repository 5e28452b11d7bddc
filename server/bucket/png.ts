// A small PNG encoder and the project's own generated pictures: the default head picture and
// simple stand-ins for photographs. No image library: pixels are computed and deflated here.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export type Rgb = [number, number, number];

/** Encodes 8-bit RGB pixels (row by row, 3 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** Renders `paint(x, y)` for every pixel, with 2x2 supersampling for smooth edges. */
export function renderPng(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ]) {
        const [pr, pg, pb] = paint(x + dx, y + dy);
        r += pr;
        g += pg;
        b += pb;
      }
      const i = (y * width + x) * 3;
      rgb[i] = Math.round(r / 4);
      rgb[i + 1] = Math.round(g / 4);
      rgb[i + 2] = Math.round(b / 4);
    }
  }
  return encodePng(width, height, rgb);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

/** The default head picture: a grey silhouette on a pale blue ground. */
export function defaultHeadPng(size = 160): Buffer {
  const ground: Rgb = [222, 233, 243];
  const figure: Rgb = [160, 174, 190];
  return renderPng(size, size, (x, y) => {
    const u = x / size;
    const v = y / size;
    const head = (u - 0.5) ** 2 + (v - 0.4) ** 2 < 0.18 ** 2;
    const shoulders = v > 0.66 && (u - 0.5) ** 2 / 0.34 ** 2 + (v - 0.98) ** 2 / 0.32 ** 2 < 1;
    return head || shoulders ? figure : ground;
  });
}

/** The service accounts' picture: a white tooth on the service's teal. */
export function servicePng(size = 160): Buffer {
  const teal: Rgb = [23, 162, 160];
  const white: Rgb = [255, 255, 255];
  return renderPng(size, size, (x, y) => {
    const u = x / size - 0.5;
    const v = y / size - 0.5;
    const crown = (u / 0.3) ** 2 + ((v + 0.08) / 0.2) ** 2 < 1;
    const rootL = Math.abs(u + 0.14) < 0.09 && v > -0.05 && v < 0.3 - Math.abs(u + 0.14);
    const rootR = Math.abs(u - 0.14) < 0.09 && v > -0.05 && v < 0.3 - Math.abs(u - 0.14);
    return crown || rootL || rootR ? white : teal;
  });
}

/** A stand-in for a photograph: a soft gradient with a few discs, different for every seed. */
export function photoPng(seed: number, width = 320, height = 240): Buffer {
  let state = (seed * 2654435761) >>> 0 || 1;
  const rand = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
  const colour = (): Rgb => [60 + rand() * 180, 60 + rand() * 180, 60 + rand() * 180];
  const top = colour();
  const bottom = colour();
  const discs = Array.from({ length: 3 + Math.floor(rand() * 3) }, () => ({
    x: rand() * width,
    y: rand() * height,
    r: 20 + rand() * 60,
    c: colour(),
  }));
  return renderPng(width, height, (x, y) => {
    let c = mix(top, bottom, y / height);
    for (const d of discs) if ((x - d.x) ** 2 + (y - d.y) ** 2 < d.r ** 2) c = mix(c, d.c, 0.7);
    return c;
  });
}
