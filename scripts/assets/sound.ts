// Synthesises the notification sound: a soft two-note chime rising a major third (C6 then E6), each
// note a bell-like tone of a few partials with a fast attack and an exponential fade. Written as a
// 16-bit mono WAV, then encoded to assets/sound/notification.mp3 with lame.
// Run: node --import tsx scripts/assets/sound.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { assetPath, run, scratch } from './lib';

const RATE = 44100;
const LENGTH_S = 0.75;

interface Note {
  start: number;
  freq: number;
  gain: number;
}

const notes: Note[] = [
  { start: 0, freq: 1046.5, gain: 0.8 },
  { start: 0.14, freq: 1318.51, gain: 1 },
];

// Partials of a small bell: relative frequency, relative level, decay time in seconds.
const partials: Array<[number, number, number]> = [
  [1, 1, 0.22],
  [2, 0.28, 0.12],
  [3.01, 0.1, 0.07],
  [4.2, 0.04, 0.05],
];

export function synthesise(): Float64Array {
  const samples = new Float64Array(Math.round(RATE * LENGTH_S));
  for (const note of notes) {
    const first = Math.round(note.start * RATE);
    for (let i = first; i < samples.length; i++) {
      const t = (i - first) / RATE;
      const attack = Math.min(1, t / 0.004);
      let v = 0;
      for (const [ratio, level, decay] of partials) v += level * Math.exp(-t / decay) * Math.sin(2 * Math.PI * note.freq * ratio * t);
      samples[i] += note.gain * attack * v;
    }
  }
  // Fade the last 30 ms to silence and bring the peak to -3 dBFS.
  const fade = Math.round(0.03 * RATE);
  for (let k = 0; k < fade; k++) samples[samples.length - 1 - k] *= k / fade;
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  const scale = Math.pow(10, -3 / 20) / peak;
  for (let i = 0; i < samples.length; i++) samples[i] *= scale;
  return samples;
}

export function wav(samples: Float64Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // format chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export async function makeSound(): Promise<void> {
  const work = scratch();
  try {
    const src = path.join(work.dir, 'notification.wav');
    writeFileSync(src, wav(synthesise()));
    await run('lame', ['--quiet', '-m', 'm', '-b', '96', '--noreplaygain', src, assetPath('sound/notification.mp3')]);
  } finally {
    work.done();
  }
  console.log('sound: notification.mp3');
}

if (import.meta.url === `file://${process.argv[1]}`) await makeSound();
