// Method channels to the native side of the app, named as the Android host names them
// ("zelk.sound/control", ...). A channel sends (method, arguments) to the current host and
// gives back its answer. Hosts: the Android app through one Capacitor plugin that carries every
// channel's calls, the browser's stand-in (answers registered per channel), and a fake for tests.

import { Capacitor, registerPlugin } from '@capacitor/core';

export type MethodArgs = Record<string, unknown>;

export interface NativeHost {
  /** The answer of the native side (null for none); rejects when the call failed. */
  invoke(channel: string, method: string, args: MethodArgs): Promise<unknown>;
}

/** No native code answers this method on this host. */
export class MissingPluginError extends Error {
  override name = 'MissingPluginError';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`لا يوجد تنفيذ للطريقة ${method} على القناة ${channel}`);
  }
}

/** The native side ran the method and reported a failure. */
export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly host?: NativeHost,
  ) {}

  async invokeMethod<T = unknown>(method: string, args: MethodArgs = {}): Promise<T | null> {
    const answer = await (this.host ?? nativeHost()).invoke(this.name, method, args);
    return (answer ?? null) as T | null;
  }
}

export type MethodHandler = (args: MethodArgs) => unknown;

function lookup<T>(channels: Map<string, Map<string, T>>, channel: string, method: string): T {
  const found = channels.get(channel)?.get(method);
  if (found === undefined) throw new MissingPluginError(channel, method);
  return found;
}

/** The browser has no native side: each channel registers what its methods answer here. */
export class BrowserNativeHost implements NativeHost {
  private readonly channels = new Map<string, Map<string, MethodHandler>>();

  handle(channel: string, handlers: Record<string, MethodHandler>): void {
    const methods = this.channels.get(channel) ?? new Map<string, MethodHandler>();
    for (const [method, handler] of Object.entries(handlers)) methods.set(method, handler);
    this.channels.set(channel, methods);
  }

  async invoke(channel: string, method: string, args: MethodArgs): Promise<unknown> {
    return lookup(this.channels, channel, method)(args);
  }
}

/**
 * The Android host's plugin. Its native side receives {channel, method, args} and resolves with
 * {value} (Capacitor answers are objects, so the channel's answer is wrapped).
 */
export interface NativeChannelsPlugin {
  invoke(options: { channel: string; method: string; args: MethodArgs }): Promise<{ value?: unknown } | undefined>;
}

export const NATIVE_CHANNELS_PLUGIN = 'ZelkNativeChannels';

export class CapacitorNativeHost implements NativeHost {
  constructor(private readonly plugin: NativeChannelsPlugin = registerPlugin<NativeChannelsPlugin>(NATIVE_CHANNELS_PLUGIN)) {}

  async invoke(channel: string, method: string, args: MethodArgs): Promise<unknown> {
    try {
      const result = await this.plugin.invoke({ channel, method, args });
      return result?.value ?? null;
    } catch (e) {
      const code = String((e as { code?: unknown })?.code ?? '');
      if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') throw new MissingPluginError(channel, method);
      throw new PlatformError(code || 'ERROR', e instanceof Error ? e.message : String(e));
    }
  }
}

export interface RecordedCall {
  channel: string;
  method: string;
  args: MethodArgs;
}

/** A host for tests: records every call and answers as told; unknown methods are missing. */
export class FakeNativeHost implements NativeHost {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, Map<string, MethodHandler>>();

  /** What a method answers: a value, or a function of the arguments (which may throw). */
  on(channel: string, method: string, answer: unknown): this {
    const methods = this.answers.get(channel) ?? new Map<string, MethodHandler>();
    methods.set(method, typeof answer === 'function' ? (answer as MethodHandler) : () => structuredClone(answer));
    this.answers.set(channel, methods);
    return this;
  }

  async invoke(channel: string, method: string, args: MethodArgs): Promise<unknown> {
    this.calls.push({ channel, method, args: structuredClone(args) });
    return lookup(this.answers, channel, method)(args);
  }

  callsOf(channel: string): Omit<RecordedCall, 'channel'>[] {
    return this.calls.filter((c) => c.channel === channel).map(({ method, args }) => ({ method, args }));
  }
}

const browserHost = new BrowserNativeHost();
let host: NativeHost | null = null;

/** The browser stand-in, where channels register their browser answers. */
export function browserNativeHost(): BrowserNativeHost {
  return browserHost;
}

/** The app's host: the Capacitor plugin inside the Android app, the browser stand-in elsewhere. */
export function nativeHost(): NativeHost {
  host ??= Capacitor.isNativePlatform() ? new CapacitorNativeHost() : browserHost;
  return host;
}

/** Replaces the app's host (tests); null goes back to the default. */
export function setNativeHost(next: NativeHost | null): void {
  host = next;
}
