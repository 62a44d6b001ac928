// Writes the app's ring tone, a synthesized phone ring: two short bursts of a warbling two-tone
// chord, then a pause, 3 s in all so that it loops evenly. Run: node scripts/ring-tone.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const RATE = 16000;
const SECONDS = 3;
const n = RATE * SECONDS;
const pcm = new Int16Array(n);
const bursts = [
  [0.0, 0.45],
  [0.6, 1.05],
];
for (let i = 0; i < n; i++) {
  const t = i / RATE;
  const burst = bursts.find(([a, b]) => t >= a && t < b);
  if (!burst) continue;
  // 20 ms fades keep the bursts from clicking.
  const edge = Math.min(t - burst[0], burst[1] - t);
  const fade = Math.min(1, edge / 0.02);
  // The chord warbles 20 times a second between its two pairs of notes.
  const high = Math.sin(2 * Math.PI * 20 * t) > 0;
  const [f1, f2] = high ? [1046.5, 1318.5] : [880, 1108.7];
  const v = 0.5 * Math.sin(2 * Math.PI * f1 * t) + 0.35 * Math.sin(2 * Math.PI * f2 * t);
  pcm[i] = Math.round(v * fade * 0.6 * 32767);
}

const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + pcm.byteLength, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(pcm.byteLength, 40);

const out = fileURLToPath(new URL('../client/public/static/ring.wav', import.meta.url));
writeFileSync(out, Buffer.concat([header, Buffer.from(pcm.buffer)]));
console.log(`wrote ${out}`);
