import { createAudioPlayer } from 'expo-audio';

/** The calls the app makes on a player of one of its own sound assets. */
export interface SoundPlayer {
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  /** May reject where the platform refuses to play (a browser before the first user gesture). */
  play(): void | Promise<void>;
}

export type SoundPlayerFactory = (asset: number) => SoundPlayer;

/** Backed by expo-audio; the player lives until the app ends. */
const platformFactory: SoundPlayerFactory = (asset) => {
  const player = createAudioPlayer(asset);
  return {
    pause: () => player.pause(),
    seekTo: (seconds) => player.seekTo(seconds),
    play: () => player.play(),
  };
};

let override: SoundPlayerFactory | null = null;

/** A player of `asset` (a required module), from the platform or the factory a test installed. */
export function createSoundPlayer(asset: number): SoundPlayer {
  return (override ?? platformFactory)(asset);
}

export function setSoundPlayerFactoryForTests(factory: SoundPlayerFactory | null): void {
  override = factory;
}
