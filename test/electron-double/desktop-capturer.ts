import { onReset, recorder } from '../../dev/framework-emulation/core';
import { nativeImage } from '../../dev/framework-emulation/misc';

// The double's capture sources: what the code asked is recorded, a failure can be scripted.

export interface DoubleCaptureSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: ReturnType<typeof nativeImage.createEmpty>;
  appIcon: ReturnType<typeof nativeImage.createEmpty> | null;
}

export interface SourcesOptions {
  types: Array<'screen' | 'window'>;
  thumbnailSize?: { width: number; height: number };
  fetchWindowIcons?: boolean;
}

let failure: Error | null = null;
export const desktopCapturer = {
  requests: recorder<SourcesOptions>(),
  getSources(options: SourcesOptions): Promise<DoubleCaptureSource[]> {
    desktopCapturer.requests.push(options);
    if (failure) return Promise.reject(failure);
    const screen: DoubleCaptureSource = {
      id: 'screen:1:0',
      name: 'Entire Screen',
      display_id: '1',
      thumbnail: nativeImage.createEmpty(),
      appIcon: null,
    };
    return Promise.resolve(options.types.includes('screen') ? [screen] : []);
  },
  /** Test control: the next listings fail with `error` (null: they succeed again). */
  failWith(error: Error | null): void {
    failure = error;
  },
};

onReset(() => {
  failure = null;
});
