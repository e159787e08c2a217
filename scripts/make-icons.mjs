// Draws the program's tray and dock icons into public/tellavorine: a ring with a short tail.
// Run once by hand (`node scripts/make-icons.mjs`); the files it writes are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

const folder = 'public/tellavorine';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of size × size RGBA pixels from `pixel(x, y)` → [r, g, b, a]. */
function png(size, pixel) {
  const rows = [];
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x += 1) row.set(pixel(x, y), 1 + x * 4);
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** How much of the pixel at (x, y) the ring and its tail cover, 0 to 1, in a unit square. */
function coverage(x, y, size) {
  let covered = 0;
  const samples = 4;
  for (let sy = 0; sy < samples; sy += 1) {
    for (let sx = 0; sx < samples; sx += 1) {
      const u = (x + (sx + 0.5) / samples) / size - 0.5;
      const v = (y + (sy + 0.5) / samples) / size - 0.5;
      const radius = Math.hypot(u, v);
      const ring = radius > 0.26 && radius < 0.4;
      const tail = u > 0.1 && u < 0.36 && Math.abs(u - v) < 0.07;
      if (ring || tail) covered += 1;
    }
  }
  return covered / (samples * samples);
}

/** Menu-bar template image: black, its shape in the alpha channel only. */
const template = (size) => png(size, (x, y) => [0, 0, 0, Math.round(255 * coverage(x, y, size))]);

/** The program's own icon: a white mark on a rounded teal square. */
const appIcon = (size) =>
  png(size, (x, y) => {
    const u = Math.abs((x + 0.5) / size - 0.5);
    const v = Math.abs((y + 0.5) / size - 0.5);
    const corner = 0.18;
    const outside = Math.hypot(Math.max(u - (0.46 - corner), 0), Math.max(v - (0.46 - corner), 0));
    if (outside > corner) return [0, 0, 0, 0];
    const mark = coverage(x, y, size);
    const mix = (from, to) => Math.round(from + (to - from) * mark);
    return [mix(0x0f, 0xff), mix(0x76, 0xff), mix(0x6e, 0xff), 255];
  });

function ico(sizes) {
  const images = sizes.map((size) => ({ size, data: appIcon(size) }));
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, data }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map(({ data }) => data)]);
}

function icns(types) {
  const parts = types.map(([type, size]) => {
    const data = appIcon(size);
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(8 + data.length, 4);
    return Buffer.concat([head, data]);
  });
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(8 + body.length, 4);
  return Buffer.concat([head, body]);
}

mkdirSync(folder, { recursive: true });
writeFileSync(`${folder}/MacTemplate.png`, template(16));
writeFileSync(`${folder}/MacTemplate@2x.png`, template(32));
writeFileSync(`${folder}/icon.ico`, ico([16, 32, 48, 256]));
writeFileSync(
  `${folder}/icon.icns`,
  icns([
    ['icp4', 16],
    ['icp5', 32],
    ['ic07', 128],
    ['ic08', 256],
    ['ic09', 512],
  ]),
);
