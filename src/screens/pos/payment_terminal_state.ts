// The payment terminal settings: paired devices, the connection and the remembered terminal.

import { kv, type KeyValueStore } from '../../platform/key_value_store';
import { BluetoothTerminalService, type PairedDevice } from '../../services/bluetooth_terminal_service';
import { ScreenState } from '../../ui/screen_state';

/**
 * State behind the terminal screen. connected describes the link now, while rememberedAddress and
 * rememberedName mirror the two stored keys and outlive a disconnect.
 */
export class PaymentTerminalState extends ScreenState {
  /**
   * Starts true so the spinner, not the empty-list hint, shows before the first read ends.
   */
  loadingDevices = true;
  connecting = false;
  connected = false;
  devices: PairedDevice[] = [];
  rememberedAddress: string | null = null;
  rememberedName: string | null = null;

  constructor(private readonly deps: { store?: () => KeyValueStore } = {}) {
    super();
  }

  private store(): KeyValueStore {
    return this.deps.store?.() ?? kv();
  }

  protected override async initState(): Promise<void> {
    // The three loads run side by side, which is sound because each sets different fields and none
    // reads another's result.
    await Promise.all([this.loadRemembered(), this.loadPairedDevices(), this.checkConnection()]);
  }

  private async loadRemembered(): Promise<void> {
    const [address, name] = await Promise.all([this.store().getString('terminal_bt_address'), this.store().getString('terminal_bt_name')]);
    this.setState(() => {
      this.rememberedAddress = address;
      this.rememberedName = name;
    });
  }

  async loadPairedDevices(): Promise<void> {
    this.setState(() => (this.loadingDevices = true));
    const devices = await BluetoothTerminalService.getPairedDevices();
    this.setState(() => {
      this.devices = devices;
      this.loadingDevices = false;
    });
  }

  private async checkConnection(): Promise<void> {
    const connected = await BluetoothTerminalService.isConnected();
    this.setState(() => (this.connected = connected));
  }

  /** "متصل" for the remembered device while connected, "اتصال" for the others. */
  buttonText(device: PairedDevice): string {
    // Both conditions count: with AA:01 remembered but connected false, even AA:01 reads "اتصال".
    return this.connected && device.address === this.rememberedAddress ? 'متصل' : 'اتصال';
  }

  async connectToDevice(device: PairedDevice): Promise<void> {
    this.setState(() => (this.connecting = true));
    const ok = await BluetoothTerminalService.connect(device.address);
    // Uses || so that an empty name gets the fallback as well as null.
    const name = device.name || 'جهاز الدفع';
    // Stored only after a successful connect, so a failed attempt keeps the earlier terminal. Both
    // writes finish before connecting is cleared, so the spinner covers them too.
    if (ok) {
      await this.store().setString('terminal_bt_address', device.address);
      await this.store().setString('terminal_bt_name', name);
    }
    this.setState(() => {
      this.connecting = false;
      // A failure also clears connected when another device was linked before: after AA:01
      // succeeds and AA:02 fails, the status reads disconnected while AA:01 stays remembered.
      this.connected = ok;
      if (ok) {
        this.rememberedAddress = device.address;
        this.rememberedName = name;
      }
    });
    if (ok) this.showSnackBar('✅ تم الاتصال بجهاز الدفع بنجاح', { color: 'green' });
    else this.showSnackBar('❌ فشل الاتصال - تأكد الجهاز شغّال وبنطاق البلوتوث', { color: 'red' });
  }

  async disconnect(): Promise<void> {
    await BluetoothTerminalService.disconnect();
    // Only the flag changes; the remembered address and name stay in the fields and the store.
    this.setState(() => (this.connected = false));
  }
}
