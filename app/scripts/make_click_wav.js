// Writes assets/raw/click.wav, the touchpad's click sound: 25 ms of a 2 kHz tone that decays
// fast, 16-bit mono PCM at 44.1 kHz. Run with `node scripts/make_click_wav.js` from app/; the
// output is the same on every run.
/* global __dirname */
const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const path = require('node:path');

const SAMPLE_RATE = 44100;
const DURATION_S = 0.025;
const FREQUENCY_HZ = 2000;
const DECAY_S = 0.005;
const ATTACK_S = 0.0005; // a short ramp up, so the click starts without a pop
const PEAK = 0.8;

const count = Math.round(SAMPLE_RATE * DURATION_S);
const data = Buffer.alloc(count * 2);
for (let i = 0; i < count; i++) {
  const t = i / SAMPLE_RATE;
  const envelope = Math.min(1, t / ATTACK_S) * Math.exp(-t / DECAY_S);
  const sample = PEAK * envelope * Math.sin(2 * Math.PI * FREQUENCY_HZ * t);
  data.writeInt16LE(Math.round(sample * 32767), i * 2);
}

const header = Buffer.alloc(44);
header.write('RIFF', 0, 'ascii');
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8, 'ascii');
header.write('fmt ', 12, 'ascii');
header.writeUInt32LE(16, 16); // size of the fmt chunk
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(SAMPLE_RATE, 24);
header.writeUInt32LE(SAMPLE_RATE * 2, 28); // bytes per second
header.writeUInt16LE(2, 32); // bytes per frame
header.writeUInt16LE(16, 34); // bits per sample
header.write('data', 36, 'ascii');
header.writeUInt32LE(data.length, 40);

const target = path.join(__dirname, '..', 'assets', 'raw', 'click.wav');
fs.mkdirSync(path.dirname(target), { recursive: true });
fs.writeFileSync(target, Buffer.concat([header, data]));
console.log(`wrote ${target} (${count} samples)`);
