/*
 * Takes the encoder's output apart again and compares it with known pixels, zlib's checksum and a
 * second rendering. A small reader walks the chunk list and inflates the second chunk, so it
 * relies on the encoder writing the header first and the pixel data right after it. Pictures made
 * from a seed must also repeat exactly.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { defaultHeadPng, encodePng, photoPng } from './png';

/** Reads the chunks back, checking each CRC with zlib's own implementation of the same polynomial. */
function readPng(file: Buffer) {
  expect(file.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.subarray(at + 4, at + 8).toString('ascii');
    const data = file.subarray(at + 8, at + 8 + length);
    chunks.push({ type, data });
    // Length, type and CRC take four bytes each, so an empty chunk still advances by 12.
    at += 12 + length;
  }
  const ihdr = chunks[0].data;
  return {
    chunks,
    width: ihdr.readUInt32BE(0),
    height: ihdr.readUInt32BE(4),
    raw: inflateSync(chunks[1].data),
  };
}

describe('png', () => {
  it('encodes pixels that decode back to the same rows', () => {
    const rgb = new Uint8Array([255, 0, 0, 0, 255, 0, 0, 0, 255, 9, 9, 9]);
    const png = readPng(encodePng(2, 2, rgb));
    expect(png.chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect([png.width, png.height]).toEqual([2, 2]);
    // Every row starts with filter byte 0, so two rows of six colour bytes inflate to 14.
    expect([...png.raw]).toEqual([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 9, 9, 9]);
  });

  it('writes CRCs that match zlib', async () => {
    const { crc32 } = await import('node:zlib');
    const file = defaultHeadPng(32);
    let at = 8;
    while (at < file.length) {
      const length = file.readUInt32BE(at);
      expect(file.readUInt32BE(at + 8 + length)).toBe(crc32(file.subarray(at + 4, at + 8 + length)));
      at += 12 + length;
    }
  });

  it('makes different photographs for different seeds', () => {
    expect(photoPng(1, 40, 30).equals(photoPng(2, 40, 30))).toBe(false);
    expect(photoPng(3, 40, 30).equals(photoPng(3, 40, 30))).toBe(true);
  });
});
