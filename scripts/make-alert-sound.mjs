// Writes assets/alert.wav: the short tone played when a reading is stored.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';

const RATE = 22050;
const SECONDS = 0.18;
const HZ = 880;
const samples = Math.round(RATE * SECONDS);
const data = Buffer.alloc(samples * 2);
for (let i = 0; i < samples; i += 1) {
  // Gain climbs over the first 200 samples (about 9 ms) and falls over the last 800 (about 36 ms),
  // so the tone neither starts nor stops with a click; sample 100 gets 0.5.
  const fade = Math.min(1, i / 200, (samples - i) / 800);
  const value = Math.sin((2 * Math.PI * HZ * i) / RATE) * fade * 0.6;
  data.writeInt16LE(Math.round(value * 32767), i * 2);
}
const header = Buffer.alloc(44);
header.write('RIFF', 0);
// RIFF counts what follows its first eight bytes: 36 + 7938 = 7974.
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20);
header.writeUInt16LE(1, 22);
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(data.length, 40);
writeFileSync(new URL('../assets/alert.wav', import.meta.url), Buffer.concat([header, data]));
