import { Asset } from 'expo-asset';

import type { SoundPlayer, SoundPlayerFactory } from './audio';

export type { SoundPlayer, SoundPlayerFactory } from './audio';

/**
 * A plain audio element: the library's web player drops the promise of the element's play(), so a
 * browser's refusal before the first user gesture would surface as an unhandled rejection.
 */
const platformFactory: SoundPlayerFactory = (asset) => {
  const element = new Audio(Asset.fromModule(asset).uri);
  element.preload = 'auto';
  return {
    pause: () => element.pause(),
    seekTo: async (seconds) => {
      element.currentTime = seconds;
    },
    play: () => element.play(),
  };
};

let override: SoundPlayerFactory | null = null;

export function createSoundPlayer(asset: number): SoundPlayer {
  return (override ?? platformFactory)(asset);
}

export function setSoundPlayerFactoryForTests(factory: SoundPlayerFactory | null): void {
  override = factory;
}
