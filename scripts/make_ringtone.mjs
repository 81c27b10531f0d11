// Writes the app's ring sound, public/assets/sounds/ring.wav: two short bursts of a two-tone
// ring (440 Hz with 480 Hz) and a pause, which the ringtone player loops. Run with Node.

import { writeFileSync } from 'node:fs';

const RATE = 8000;
const parts = [
  [0.4, true],
  [0.2, false],
  [0.4, true],
  [1.5, false],
];

const samples = [];
for (const [seconds, sounding] of parts) {
  const n = Math.round(seconds * RATE);
  for (let i = 0; i < n; i++) {
    if (!sounding) {
      samples.push(0);
      continue;
    }
    const t = i / RATE;
    // 10 ms fades keep the bursts from clicking.
    const fade = Math.min(1, i / 80, (n - i) / 80);
    const v = 0.5 * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t));
    samples.push(Math.round(v * fade * 0.6 * 32767));
  }
}

const data = Buffer.alloc(samples.length * 2);
samples.forEach((s, i) => data.writeInt16LE(s, i * 2));
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + data.length, 4);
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
header.writeUInt32LE(data.length, 40);

writeFileSync(new URL('../public/assets/sounds/ring.wav', import.meta.url), Buffer.concat([header, data]));
