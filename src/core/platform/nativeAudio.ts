import { NativeAudio } from '@capacitor-community/native-audio';

/** The phone's native audio player for assets shipped in the app package. */
export const NativeAudioPlayer = {
  preload: (assetId: string, assetPath: string): Promise<void> =>
    NativeAudio.preload({ assetId, assetPath, audioChannelNum: 1, isUrl: false }),
  loop: (assetId: string): Promise<void> => NativeAudio.loop({ assetId }),
  stop: (assetId: string): Promise<void> => NativeAudio.stop({ assetId }),
};
