// The channel to the Android host's system tones:
//   "pickSystemSound" {currentUri?} -> null (cancelled) | {uri, title | null}
//   "playSystemSound" {uri}          -> ignored
// A browser has no system tones: picking answers "cancelled" and playing plays nothing.

import { MethodChannel, browserNativeHost, type NativeHost } from './native_channel';

export const SOUND_CHANNEL = 'zelk.sound/control';

export interface PickedSystemSound {
  uri?: unknown;
  title?: unknown;
}

browserNativeHost().handle(SOUND_CHANNEL, {
  pickSystemSound: () => null,
  playSystemSound: () => null,
});

export function soundChannel(host?: NativeHost): MethodChannel {
  return new MethodChannel(SOUND_CHANNEL, host);
}
