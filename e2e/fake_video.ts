import { writeFileSync } from 'node:fs';

import bwipjs from 'bwip-js';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const WHITE = 235;
const BLACK = 16;

/** A still picture as a two-frame Y4M file, which Chromium's fake camera plays in a loop. */
function writeY4m(path: string, dark: (x: number, y: number) => boolean): void {
  const luma = Buffer.alloc(WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) luma[y * WIDTH + x] = dark(x, y) ? BLACK : WHITE;
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, frame, frame]));
}

/** A camera that sees the QR code of `text`. */
export function writeQrVideo(path: string, text: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = 12;
  const side = modules.size * scale;
  const left = (WIDTH - side) / 2;
  const top = (HEIGHT - side) / 2;
  writeY4m(path, (x, y) => {
    const column = Math.floor((x - left) / scale);
    const row = Math.floor((y - top) / scale);
    if (column < 0 || row < 0 || column >= modules.size || row >= modules.size) return false;
    return modules.get(row, column) === 1;
  });
}

/** A camera that sees the Code 128 barcode of `text`. */
export function writeCode128Video(path: string, text: string): void {
  const [encoding] = bwipjs.raw({ bcid: 'code128', text }) as { sbs: number[] }[];
  const widths = encoding!.sbs;
  const moduleWidth = 3;
  const total = widths.reduce((sum, width) => sum + width, 0) * moduleWidth;
  const left = Math.floor((WIDTH - total) / 2);
  const bars: boolean[] = [];
  widths.forEach((width, i) => {
    for (let k = 0; k < width * moduleWidth; k += 1) bars.push(i % 2 === 0);
  });
  writeY4m(path, (x, y) => y > 140 && y < 340 && bars[x - left] === true);
}

/** A camera that sees a blank white sheet, the usual background of a credential. */
export function writeWhiteSheetVideo(path: string): void {
  writeY4m(path, () => false);
}
