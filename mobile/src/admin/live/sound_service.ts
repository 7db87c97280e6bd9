import { createSoundPlayer, type SoundPlayer } from '@/core/platform/audio';

const ALERT_SOUND = require('../../../assets/sounds/alert.wav');

/** The dashboard's alert: each call cuts the sound still playing and starts it again. */
export class SoundService {
  private static _player: SoundPlayer | null = null;

  /** Never rejects: a sound that cannot play is simply not heard. */
  static async play(): Promise<void> {
    try {
      SoundService._player ??= createSoundPlayer(ALERT_SOUND);
      const player = SoundService._player;
      player.pause();
      await player.seekTo(0);
      await player.play();
    } catch {
      // Sound is a courtesy; the dashboard goes on without it.
    }
  }

  /** Forgets the player, so a test starts from the first use again. */
  static _resetForTests(): void {
    SoundService._player = null;
  }
}
