/*
 * Runs PaymentTerminalState through the real BluetoothTerminalService against a scripted host,
 * with an in-memory store and captured snack bars, and no screen drawn. Before each test the host,
 * the store and both logs start fresh, and the variable connected plays the device's side of the
 * link. A test opens a state, drives it as the buttons would, then checks its fields, the stored
 * keys and the calls the host received.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { clearDebugLog, readDebugLog } from '../../platform/log';
import { FakeNativeHost } from '../../platform/native_channel';
import { BluetoothTerminalService } from '../../services/bluetooth_terminal_service';
import { snackLog } from '../../test_support/snack_log';
import { PaymentTerminalState } from './payment_terminal_state';

// The terminal screen over "zelk.bluetooth/control", answered by a scripted fake host.

const CH = 'zelk.bluetooth/control';
const log = snackLog();
let host: FakeNativeHost;
let store: MemoryKeyValueStore;
/**
 * Address the fake host is linked to, or null; isConnected is answered from it at call time, not
 * from a value fixed at setup.
 */
let connected: string | null;

beforeEach(() => {
  connected = null;
  host = new FakeNativeHost()
    .on(CH, 'getPairedDevices', [
      { name: 'طرفية مدى', address: 'AA:01' },
      { name: '', address: 'AA:02' },
    ])
    .on(CH, 'isConnected', () => connected !== null)
    .on(CH, 'connect', ({ address }: { address: string }) => {
      // Throws before connected is assigned, so the refused device never becomes the host's linked
      // address.
      if (address === 'AA:02') throw new Error('device off');
      connected = address;
      return true;
    })
    .on(CH, 'disconnect', () => {
      connected = null;
      return null;
    });
  // The service holds its host statically, so it must be set before a state is mounted and
  // released after each test, or the next user of the service would inherit it.
  BluetoothTerminalService.useHost(host);
  store = new MemoryKeyValueStore();
  log.reset();
  clearDebugLog();
});
afterEach(() => BluetoothTerminalService.useHost(undefined));
afterAll(() => log.stop());

async function opened(): Promise<PaymentTerminalState> {
  const s = new PaymentTerminalState({ store: () => store });
  // Mounting starts the first loads; whenStarted must be awaited before reading fields, which
  // otherwise may still hold their initial values.
  s.mount();
  await s.whenStarted();
  return s;
}

describe('payment terminal', () => {
  it('connects, remembers, fails on a second device without forgetting the first, disconnects', async () => {
    const s = await opened();
    // The host's empty name for AA:02 arrives as null, which is what lets the screen's ?? show its
    // fallback text.
    expect([s.loadingDevices, s.connected, s.devices]).toEqual([false, false, [{ name: 'طرفية مدى', address: 'AA:01' }, { name: null, address: 'AA:02' }]]);
    await s.connectToDevice(s.devices[0]);
    expect([s.connected, s.rememberedName, s.buttonText(s.devices[0]), s.buttonText(s.devices[1])]).toEqual([true, 'طرفية مدى', 'متصل', 'اتصال']);
    await s.connectToDevice(s.devices[1]);
    expect(s.connected).toBe(false);
    // The failed attempt on AA:02 leaves both keys at the values written for AA:01.
    expect([await store.getString('terminal_bt_address'), await store.getString('terminal_bt_name')]).toEqual(['AA:01', 'طرفية مدى']);
    expect(readDebugLog()).toContain('🔴 [بلوتوث-طرفية] فشل الاتصال: device off');
    expect(log.bars().map((b) => [b.text, b.color])).toEqual([
      ['✅ تم الاتصال بجهاز الدفع بنجاح', '#2E7D32'],
      ['❌ فشل الاتصال - تأكد الجهاز شغّال وبنطاق البلوتوث', '#D32F2F'],
    ]);
    await s.connectToDevice(s.devices[0]);
    await s.disconnect();
    expect(s.connected).toBe(false);
    expect(await store.getString('terminal_bt_address')).toBe('AA:01');
    // The first two calls follow the order in initState. The failed connect counts among the
    // three, and neither connecting nor disconnecting asks isConnected again.
    expect(host.callsOf(CH).map((c) => c.method)).toEqual(['getPairedDevices', 'isConnected', 'connect', 'connect', 'connect', 'disconnect']);
  });

  it('a device without a name is remembered as "جهاز الدفع"', async () => {
    // Replaces the handler from beforeEach, which would refuse AA:02.
    host.on(CH, 'connect', () => true);
    const s = await opened();
    await s.connectToDevice(s.devices[1]);
    expect(await store.getString('terminal_bt_name')).toBe('جهاز الدفع');
  });

  it.each([
    ['answers nothing', null],
    ['fails', () => { throw new Error('no adapter'); }],
  ])('a host that %s lists no devices and is not connected', async (_, answer) => {
    // Both calls get the same answer, so silence and an error must each end in an empty list and
    // false, with startup still completing.
    host.on(CH, 'getPairedDevices', answer).on(CH, 'isConnected', answer);
    const s = await opened();
    expect([s.devices, s.connected]).toEqual([[], false]);
  });
});
