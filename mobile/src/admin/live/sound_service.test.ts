import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setSoundPlayerFactoryForTests, type SoundPlayer } from '@/core/platform/audio';

import { SoundService } from './sound_service';

const MOBILE = join(__dirname, '../../..');
const ALERT_WAV = join(MOBILE, 'assets/sounds/alert.wav');

/** A player that writes down what it is asked to do. */
function recordingPlayer(overrides: Partial<SoundPlayer> = {}) {
  // Shared by the closures below and the caller. A method replaced through `overrides` no longer
  // writes here.
  const calls: string[] = [];
  const player: SoundPlayer = {
    pause: () => void calls.push('pause'),
    seekTo: async (seconds) => void calls.push(`seek ${seconds}`),
    play: () => void calls.push('play'),
    ...overrides,
  };
  return { player, calls };
}

describe('SoundService.play', () => {
  let created: number;
  // Counts factory calls, not plays, so the count stays at 1 while the service reuses its player.
  const install = (player: SoundPlayer) => {
    created = 0;
    setSoundPlayerFactoryForTests(() => {
      created++;
      return player;
    });
  };

  // Without this, a player cached by an earlier test would be reused and the newly installed
  // factory never called.
  beforeEach(() => SoundService._resetForTests());
  afterAll(() => setSoundPlayerFactoryForTests(null));

  it('cuts the sound and plays it from the start on every call, with one player', async () => {
    const { player, calls } = recordingPlayer();
    install(player);
    // The calls overlap: each runs up to its awaited seek before the next starts, so the log holds
    // ten pause and seek pairs before the first play.
    await Promise.all(Array.from({ length: 10 }, () => SoundService.play()));
    expect(created).toBe(1);
    expect(calls.filter((c) => c === 'play')).toHaveLength(10);
    expect(calls.filter((c) => c === 'pause')).toHaveLength(10);
    expect(calls.filter((c) => c === 'seek 0')).toHaveLength(10);
    // Each play comes after a stop and a seek to the start.
    calls.forEach((call, i) => {
      // The first play sees 10 seeks against 0 plays, the tenth 10 against 9.
      if (call === 'play')
        expect(calls.slice(0, i).filter((c) => c === 'seek 0').length).toBeGreaterThan(
          calls.slice(0, i).filter((c) => c === 'play').length,
        );
    });
    await SoundService.play();
    expect(calls.slice(-3)).toEqual(['pause', 'seek 0', 'play']);
  });

  it.each<[string, Partial<SoundPlayer>]>([
    [
      'a stop that throws',
      {
        pause: () => {
          throw new Error('no player');
        },
      },
    ],
    [
      'a seek that rejects',
      {
        seekTo: async () => {
          throw new Error('not loaded');
        },
      },
    ],
    [
      'a play that throws',
      {
        play: () => {
          throw new Error('audio focus');
        },
      },
    ],
    // What a browser does before the page's first user gesture.
    [
      'a play that rejects',
      { play: () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })) },
    ],
  ])('never rejects: %s', async (_, failing) => {
    // The player is cached before the failing step, so the second call meets the same player and
    // `created` stays at 1.
    install(recordingPlayer(failing).player);
    await expect(SoundService.play()).resolves.toBeUndefined();
    await expect(SoundService.play()).resolves.toBeUndefined();
    expect(created).toBe(1);
  });

  it('never rejects when no player can be made, and tries again on the next call', async () => {
    let attempts = 0;
    const { player, calls } = recordingPlayer();
    setSoundPlayerFactoryForTests(() => {
      // The throw comes before the service's field is assigned, so it is still null and the next
      // call asks the factory again.
      if (++attempts === 1) throw new Error('no audio device');
      return player;
    });
    await expect(SoundService.play()).resolves.toBeUndefined();
    await SoundService.play();
    expect(attempts).toBe(2);
    expect(calls).toEqual(['pause', 'seek 0', 'play']);
  });
});

describe('the alert sound asset', () => {
  it('is exactly what its script makes', () => {
    const dir = mkdtempSync(join(tmpdir(), 'alert-'));
    try {
      const out = join(dir, 'alert.wav');
      // A failing script makes this throw, which fails the test. Output goes to a temporary
      // folder, leaving the checked-in asset untouched.
      execFileSync(process.execPath, [join(MOBILE, 'scripts/make_alert_sound.mjs'), out]);
      expect(readFileSync(out).equals(readFileSync(ALERT_WAV))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is a small, well-formed 16-bit PCM mono WAV of a soft chime', () => {
    const wav = readFileSync(ALERT_WAV);
    expect(wav.length).toBeLessThan(40 * 1024);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out the first 8 bytes: the tag and the size field itself.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    // A 16-byte format chunk puts the data header at byte 36 and the first sample at 44, the
    // offsets used below.
    expect(wav.readUInt32LE(16)).toBe(16);
    const format = {
      audioFormat: wav.readUInt16LE(20),
      channels: wav.readUInt16LE(22),
      byteRate: wav.readUInt32LE(28) / wav.readUInt32LE(24),
      blockAlign: wav.readUInt16LE(32),
      bitsPerSample: wav.readUInt16LE(34),
    };
    // `byteRate` here is bytes per second divided by the sample rate, so 2 holds for 16-bit mono
    // at whatever rate the file uses.
    expect(format).toEqual({ audioFormat: 1, channels: 1, byteRate: 2, blockAlign: 2, bitsPerSample: 16 });
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    const dataBytes = wav.readUInt32LE(40);
    expect(dataBytes).toBe(wav.length - 44);

    const samples = Array.from({ length: dataBytes / 2 }, (_, i) => wav.readInt16LE(44 + i * 2));
    const seconds = samples.length / wav.readUInt32LE(24);
    expect(seconds).toBeGreaterThanOrEqual(0.2);
    expect(seconds).toBeLessThanOrEqual(1);
    const peak = Math.max(...samples.map(Math.abs));
    // Soft: well below full scale, but clearly audible.
    expect(peak).toBeGreaterThan(0.3 * 32767);
    // With the bound above, the peak must lie between 9831 and 19660.
    expect(peak).toBeLessThanOrEqual(0.6 * 32767);
    // No click at either end: it starts and ends on silence and ramps in.
    expect(samples[0]).toBe(0);
    expect(Math.abs(samples[samples.length - 1]!)).toBeLessThanOrEqual(1);
    expect(Math.max(...samples.slice(0, 10).map(Math.abs))).toBeLessThan(0.05 * 32767);
  });
});
