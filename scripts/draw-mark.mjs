// Draws assets/lumavel-mark.png: a white "L" with a scan line on the brand teal,
// and the web app's 192-pixel icon from the same drawing. The letter sits well
// inside the safe zone, so both serve as maskable icons too.
// Run with `node scripts/draw-mark.mjs` after changing the drawing.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const DRAWING_SIZE = 512;
const TEAL = [0x00, 0x69, 0x5c];
const LIGHT_TEAL = [0x4d, 0xb6, 0xac];
const WHITE = [0xff, 0xff, 0xff];

function inRect(x, y, left, top, right, bottom) {
  return x >= left && x < right && y >= top && y < bottom;
}

function pixel(x, y) {
  // The letter: a vertical bar and a foot.
  if (inRect(x, y, 150, 110, 230, 400) || inRect(x, y, 150, 330, 370, 400)) return WHITE;
  // The scan line crossing the letter's open corner.
  if (inRect(x, y, 270, 230, 400, 262)) return LIGHT_TEAL;
  return TEAL;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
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

/** The drawing at `size` pixels a side, as a PNG. */
function drawMark(size) {
  const scale = DRAWING_SIZE / size;
  const rows = [];
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x += 1) {
      Buffer.from(pixel(Math.floor(x * scale), Math.floor(y * scale))).copy(row, 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

writeFileSync(new URL('../assets/lumavel-mark.png', import.meta.url), drawMark(512));
writeFileSync(new URL('../assets/icon-192.png', import.meta.url), drawMark(192));
