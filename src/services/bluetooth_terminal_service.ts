// The card payment terminal over Bluetooth, behind the Android host's channel:
//   "connect" {address} -> bool   "disconnect" -> none
//   "getPairedDevices" -> [{name, address}]   "isConnected" -> bool
// A browser has no Bluetooth: it lists no devices and never connects.

import { debugLog } from '../platform/log';
import { browserNativeHost, MethodChannel, type NativeHost } from '../platform/native_channel';

export const BLUETOOTH_CHANNEL = 'zelk.bluetooth/control';

export interface PairedDevice {
  name: string | null;
  address: string;
}

browserNativeHost().handle(BLUETOOTH_CHANNEL, {
  connect: () => false,
  disconnect: () => null,
  getPairedDevices: () => [],
  isConnected: () => false,
});

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class BluetoothTerminalService {
  private static host: NativeHost | undefined;

  /** The host answering the channel (tests give a fake one); undefined is the app's own. */
  static useHost(host: NativeHost | undefined): void {
    this.host = host;
  }

  private static channel(): MethodChannel {
    return new MethodChannel(BLUETOOTH_CHANNEL, this.host);
  }

  static async connect(address: string): Promise<boolean> {
    try {
      return (await this.channel().invokeMethod<unknown>('connect', { address })) === true;
    } catch (e) {
      debugLog(`🔴 [بلوتوث-طرفية] فشل الاتصال: ${errText(e)}`);
      return false;
    }
  }

  static async disconnect(): Promise<void> {
    try {
      await this.channel().invokeMethod('disconnect');
    } catch {
      // The host's failure to disconnect changes nothing the cashier can act on.
    }
  }

  static async getPairedDevices(): Promise<PairedDevice[]> {
    try {
      const answer = await this.channel().invokeMethod<unknown>('getPairedDevices');
      if (!Array.isArray(answer)) return [];
      return answer
        .filter((d): d is Record<string, unknown> => !!d && typeof d === 'object' && typeof (d as Record<string, unknown>).address === 'string')
        .map((d) => ({ name: typeof d.name === 'string' && d.name ? d.name : null, address: String(d.address) }));
    } catch (e) {
      debugLog(`🔴 [بلوتوث-طرفية] فشل جلب الأجهزة المقرونة: ${errText(e)}`);
      return [];
    }
  }

  static async isConnected(): Promise<boolean> {
    try {
      return (await this.channel().invokeMethod<unknown>('isConnected')) === true;
    } catch {
      return false;
    }
  }
}
