/*
 * Checks how a method call travels from a channel through a host and back, for the fake, browser
 * and Capacitor hosts. Two outcomes are kept apart throughout: a method that answers nothing gives
 * null, while a method nobody implements rejects with MissingPluginError. The app's host is module
 * state, so cases that depend on it set it first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BrowserNativeHost,
  CapacitorNativeHost,
  FakeNativeHost,
  MethodChannel,
  MissingPluginError,
  PlatformError,
  nativeHost,
  setNativeHost,
  type NativeChannelsPlugin,
} from './native_channel';
import { SOUND_CHANNEL, soundChannel } from './sound_channel';

/** Stands in for the Android side of the plugin: records calls, answers from a table. */
function plugin(answer: (o: { channel: string; method: string }) => unknown) {
  const calls: unknown[] = [];
  const p: NativeChannelsPlugin = {
    async invoke(options) {
      calls.push(options);
      // As invoke is async, an answer function that throws becomes a rejected promise, which is
      // how the failure cases below imitate the native side.
      return answer(options) as { value?: unknown };
    },
  };
  return { p, calls };
}

describe('MethodChannel', () => {
  afterEach(() => setNativeHost(null));

  it('sends its name, the method and the arguments to the host, null for no answer', async () => {
    // 'quiet' is registered with undefined, so the lookup still finds a handler; invokeMethod then
    // turns its undefined into null.
    const host = new FakeNativeHost().on('a/b', 'ping', (args: { n: number }) => ({ pong: args.n + 1 })).on('a/b', 'quiet', undefined);
    const channel = new MethodChannel('a/b', host);
    expect(await channel.invokeMethod('ping', { n: 1 })).toEqual({ pong: 2 });
    expect(await channel.invokeMethod('quiet')).toBeNull();
    expect(host.calls).toEqual([
      { channel: 'a/b', method: 'ping', args: { n: 1 } },
      { channel: 'a/b', method: 'quiet', args: {} },
    ]);
  });

  it('uses the app host chosen at call time', async () => {
    const host = new FakeNativeHost().on(SOUND_CHANNEL, 'pickSystemSound', { uri: 'u' });
    setNativeHost(host);
    expect(await soundChannel().invokeMethod('pickSystemSound')).toEqual({ uri: 'u' });
    expect(host.callsOf(SOUND_CHANNEL)).toEqual([{ method: 'pickSystemSound', args: {} }]);
  });

  it('rejects for a method no host answers', async () => {
    await expect(new MethodChannel('x/y', new FakeNativeHost()).invokeMethod('go')).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe('the browser host', () => {
  it('is the default outside the Android app, and its sound channel picks nothing and plays nothing', async () => {
    setNativeHost(null);
    expect(nativeHost()).toBeInstanceOf(BrowserNativeHost);
    expect(await soundChannel().invokeMethod('pickSystemSound', { currentUri: 'u' })).toBeNull();
    expect(await soundChannel().invokeMethod('playSystemSound', { uri: 'u' })).toBeNull();
    // Unlike the two methods above, this one has no registered handler, so it rejects instead of
    // giving null.
    await expect(soundChannel().invokeMethod('vibrate')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('keeps handlers of several channels apart', async () => {
    const host = new BrowserNativeHost();
    host.handle('one', { m: () => 1 });
    host.handle('two', { m: () => 2 });
    // A second handle() for the same channel adds to its methods, so 'm' on 'one' still answers 1.
    host.handle('one', { n: () => 3 });
    expect([await host.invoke('one', 'm', {}), await host.invoke('two', 'm', {}), await host.invoke('one', 'n', {})]).toEqual([1, 2, 3]);
    await expect(host.invoke('two', 'n', {})).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe('the Android host over Capacitor', () => {
  it('carries channel, method and arguments in one plugin call and unwraps the answer', async () => {
    // The plugin wraps an answer in {value}. The empty object has none, so playSystemSound reads
    // as null, while the null title inside the first answer passes through unchanged.
    const { p, calls } = plugin(({ method }) => (method === 'pickSystemSound' ? { value: { uri: 'content://t/1', title: null } } : {}));
    const channel = soundChannel(new CapacitorNativeHost(p));
    expect(await channel.invokeMethod('pickSystemSound', { currentUri: 'content://t/0' })).toEqual({ uri: 'content://t/1', title: null });
    expect(await channel.invokeMethod('playSystemSound', { uri: 'content://t/1' })).toBeNull();
    expect(calls).toEqual([
      { channel: SOUND_CHANNEL, method: 'pickSystemSound', args: { currentUri: 'content://t/0' } },
      { channel: SOUND_CHANNEL, method: 'playSystemSound', args: { uri: 'content://t/1' } },
    ]);
  });

  // Only the first two codes mean that no native code answers. Any other code, or none, counts as
  // a failure of the method itself; a missing code becomes 'ERROR'.
  it.each([
    ['UNIMPLEMENTED', MissingPluginError],
    ['UNAVAILABLE', MissingPluginError],
    ['NO_TONE', PlatformError],
    [undefined, PlatformError],
  ])('turns a rejection with code %s into %o', async (code, kind) => {
    const { p } = plugin(() => {
      throw Object.assign(new Error('native said no'), { code });
    });
    const failure = new CapacitorNativeHost(p).invoke(SOUND_CHANNEL, 'playSystemSound', { uri: 'u' });
    await expect(failure).rejects.toBeInstanceOf(kind);
  });

  it('rejects through the real Capacitor bridge when no native plugin is there', async () => {
    // Without an argument the host registers the real plugin. Capacitor rejects a call to a plugin
    // with no implementation with the code UNIMPLEMENTED, which the host maps to
    // MissingPluginError.
    await expect(new CapacitorNativeHost().invoke(SOUND_CHANNEL, 'pickSystemSound', {})).rejects.toBeInstanceOf(MissingPluginError);
  });
});
