// Writes the dashboard's alert sound: a soft two-note chime as a 16-bit PCM mono WAV.
// Run from mobile/: node scripts/make_alert_sound.mjs [output path]
// The output depends on nothing but this file, so the committed asset can be checked against it.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE = 22050;
const DURATION_S = 0.6;
/** Quiet enough not to startle: the peak sits at half of full scale. */
const PEAK = 0.5;
const ATTACK_S = 0.006;
const FADE_OUT_S = 0.04;

// A rising major sixth (C6 then A6), each note a sine with a faint octave partial.
const NOTES = [
  { start: 0, frequency: 1046.5, decay: 0.11, gain: 1 },
  { start: 0.13, frequency: 1760, decay: 0.15, gain: 0.85 },
];
const OCTAVE_GAIN = 0.18;

function noteSample(note, t) {
  const local = t - note.start;
  if (local < 0) return 0;
  // A raised-cosine attack and an exponential decay: no step anywhere, so no click.
  const attack = local < ATTACK_S ? 0.5 - 0.5 * Math.cos((Math.PI * local) / ATTACK_S) : 1;
  const envelope = attack * Math.exp(-local / note.decay);
  const phase = 2 * Math.PI * note.frequency * local;
  return note.gain * envelope * (Math.sin(phase) + OCTAVE_GAIN * Math.sin(2 * phase));
}

export function alertSamples() {
  const count = Math.round(SAMPLE_RATE * DURATION_S);
  const raw = new Float64Array(count);
  let max = 0;
  for (let i = 0; i < count; i++) {
    const t = i / SAMPLE_RATE;
    let value = 0;
    for (const note of NOTES) value += noteSample(note, t);
    // The tail is brought to silence so the file ends on zero.
    const left = DURATION_S - t;
    if (left < FADE_OUT_S) value *= 0.5 - 0.5 * Math.cos((Math.PI * left) / FADE_OUT_S);
    raw[i] = value;
    max = Math.max(max, Math.abs(value));
  }
  const samples = new Int16Array(count);
  for (let i = 0; i < count; i++) samples[i] = Math.round((raw[i] / max) * PEAK * 32767);
  return samples;
}

/** The complete WAV file: RIFF header, "fmt " chunk (PCM, mono, 16 bits) and the data chunk. */
export function alertWav() {
  const samples = alertSamples();
  const dataBytes = samples.length * 2;
  const buffer = Buffer.alloc(44 + dataBytes);
  buffer.write('RIFF', 0, 'ascii');
  buffer.writeUInt32LE(36 + dataBytes, 4);
  buffer.write('WAVE', 8, 'ascii');
  buffer.write('fmt ', 12, 'ascii');
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20); // PCM
  buffer.writeUInt16LE(1, 22); // mono
  buffer.writeUInt32LE(SAMPLE_RATE, 24);
  buffer.writeUInt32LE(SAMPLE_RATE * 2, 28); // bytes per second
  buffer.writeUInt16LE(2, 32); // bytes per frame
  buffer.writeUInt16LE(16, 34); // bits per sample
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) buffer.writeInt16LE(samples[i], 44 + i * 2);
  return buffer;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const here = dirname(fileURLToPath(import.meta.url));
  const target = process.argv[2] ? resolve(process.argv[2]) : resolve(here, '../assets/sounds/alert.wav');
  writeFileSync(target, alertWav());
}
