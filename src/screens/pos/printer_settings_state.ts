// The printer settings: the tablet's own address, a scan of its /24 for port 9100, a test page
// and the saved "printer_ip".

import { kv, type KeyValueStore } from '../../platform/key_value_store';
import { rawSockets, type RawSockets } from '../../platform/sockets';
import { testPageJob } from '../../services/printing/escpos';
import { PRINTER_IP_KEY, PRINTER_PORT } from '../../services/printing/receipt_printer';
import { pop } from '../../ui/navigator';
import { errorText, ScreenState } from '../../ui/screen_state';

export const STATUS_RED = '#C14B42';
export const STATUS_GREEN = '#4F8F68';
export const STATUS_ORANGE = '#D9A441';
/**
 * The time allowed for one host. Because the hosts are probed together, silent ones hold up the
 * scan by roughly this long in total, not by this long each.
 */
const PROBE_TIMEOUT_MS = 250;
const TEST_CONNECT_TIMEOUT_MS = 6000;
const TEST_LINGER_MS = 800;

/**
 * What tests can replace. Each entry is a function called at the moment of use; a missing one
 * falls back to the app's store, sockets or navigator.
 */
export interface PrinterSettingsDeps {
  store?: () => KeyValueStore;
  sockets?: () => RawSockets;
  close?: () => void;
}

/**
 * Keeps the field text and the stored address apart: `ip` follows typing, picking and loading, and
 * reaches the store through savePrinterIp alone. Status text and colour are set together in one
 * setState, so the screen does not draw one without the other. The scan and the test page have
 * separate flags and may run at the same time.
 */
export class PrinterSettingsState extends ScreenState {
  ip = '';
  networkInfo = 'جاري قراءة شبكة التابلت...';
  connectionStatus = 'غير متصل';
  connectionColor = STATUS_RED;
  foundPrinters: string[] = [];
  isScanning = false;
  isTesting = false;
  /** The tablet's address as the opening found it; "" when none. */
  tabletIp = '';

  constructor(private readonly deps: PrinterSettingsDeps = {}) {
    super();
  }

  private store(): KeyValueStore {
    return this.deps.store?.() ?? kv();
  }
  private sockets(): RawSockets {
    return this.deps.sockets?.() ?? rawSockets();
  }

  protected override async initState(): Promise<void> {
    // The two reads do not depend on each other, so neither waits for the other.
    await Promise.all([this.loadSavedPrinterIp(), this.detectTabletNetwork()]);
  }

  setIp(text: string): void {
    this.setState(() => (this.ip = text));
  }

  /**
   * Green here means that an address is stored, not that the printer answered. With nothing
   * stored, the field is emptied and the status stays as it was.
   */
  async loadSavedPrinterIp(): Promise<void> {
    const saved = (await this.store().getString(PRINTER_IP_KEY)) ?? '';
    this.setState(() => {
      this.ip = saved;
      if (saved) {
        this.connectionStatus = `تم ضبط الإعداد محلياً (${saved})`;
        this.connectionColor = STATUS_GREEN;
      }
    });
  }

  async detectTabletNetwork(): Promise<void> {
    try {
      const first = (await this.sockets().interfaceAddresses()).flat()[0];
      this.tabletIp = first ?? '';
      this.setState(() => (this.networkInfo = first ? `آي بي التابلت المتصل: ${first}` : 'لم يتم التعرف على شبكة الواي فاي'));
    } catch {
      this.setState(() => (this.networkInfo = 'خطأ في قراءة شبكة الجهاز'));
    }
  }

  async scanNetworkForPrinters(): Promise<void> {
    // A second call during a scan returns at once; otherwise it would empty the list that the
    // running scan is filling.
    if (this.isScanning) return;
    this.setState(() => {
      this.isScanning = true;
      this.foundPrinters = [];
    });
    try {
      // Keeps the first address of each interface and drops the interfaces without one. The scan
      // then uses the last of these, so on a tablet with several interfaces it can differ from the
      // address shown at opening.
      const perInterface = (await this.sockets().interfaceAddresses()).map((list) => list[0]).filter((a): a is string => !!a);
      const address = perInterface.at(-1);
      // Thrown so that the catch below releases the scanning flag and shows the message.
      if (!address) throw new Error('تعذر تحديد شبكة الواي فاي للتابلت');
      const prefix = address.slice(0, address.lastIndexOf('.'));
      this.setState(() => (this.networkInfo = `جاري الفحص الشامل في النطاق: ${prefix}.1 إلى 254`));
      const found: string[] = [];
      await Promise.all(
        Array.from({ length: 254 }, async (_, i) => {
          const host = `${prefix}.${i + 1}`;
          if ((await this.sockets().tcpProbe(host, PRINTER_PORT, PROBE_TIMEOUT_MS)) && !found.includes(host)) {
            found.push(host);
            // Hands over a copy, so the list on the screen grows with each answer while `found`
            // remains private to this scan.
            this.setState(() => (this.foundPrinters = [...found]));
          }
        }),
      );
      this.setState(() => {
        this.isScanning = false;
        this.networkInfo = `آي بي التابلت: ${address}`;
      });
      if (found.length) this.showSnackBar(`تم العثور على ${found.length} طابعة!`, { color: 'green' });
      else this.showSnackBar('لم يتم العثور على طابعات نشطة في هذا النطاق', { color: 'orange' });
    } catch (e) {
      this.setState(() => (this.isScanning = false));
      this.showSnackBar(`خطأ أثناء البحث: ${errorText(e)}`, { color: 'red' });
    }
  }

  pickPrinter(address: string): void {
    this.setIp(address);
  }

  async testPrinterConnection(): Promise<void> {
    // Taken once at the start, so typing while the test runs changes neither the address dialled
    // nor the one named in the messages.
    const address = this.ip.trim();
    if (!address) {
      this.showSnackBar('الرجاء إدخال IP أولاً للاختبار', { color: 'orange' });
      return;
    }
    if (this.isTesting) return;
    this.setState(() => {
      this.isTesting = true;
      this.connectionStatus = 'جاري الاتصال وطباعة ورقة الاختبار...';
      this.connectionColor = STATUS_ORANGE;
    });
    try {
      // Without a found tablet address the line says so rather than staying blank.
      const bytes = testPageJob(this.tabletIp || 'unknown', address);
      // Success means that this call finished without an error; no reply from the printer is read
      // here.
      await this.sockets().tcpSend(address, PRINTER_PORT, bytes, { connectTimeoutMs: TEST_CONNECT_TIMEOUT_MS, lingerMs: TEST_LINGER_MS });
      this.setState(() => {
        this.isTesting = false;
        this.connectionStatus = `متصل وتمت الطباعة بنجاح (${address})`;
        this.connectionColor = STATUS_GREEN;
      });
      this.showSnackBar('تم إرسال ورقة الاختبار وطباعتها بنجاح!', { color: 'green' });
    } catch (e) {
      this.setState(() => {
        this.isTesting = false;
        this.connectionStatus = 'فشل الاتصال بالطابعة';
        this.connectionColor = STATUS_RED;
      });
      this.showSnackBar(`تعذر الوصول للطابعة عبر IP: ${address} (${errorText(e)})`, { color: 'red' });
    }
  }

  async savePrinterIp(): Promise<void> {
    const address = this.ip.trim();
    if (!address) {
      this.showSnackBar('الرجاء إدخال عنوان IP صحيح للطابعة', { color: 'orange' });
      return;
    }
    // Awaited before leaving, so the message about saving follows a finished write.
    await this.store().setString(PRINTER_IP_KEY, address);
    await this.leaveWithSnackBar(this.deps.close ?? (() => void pop()), 'تم حفظ إعدادات الطابعة بنجاح', { color: 'green' });
  }
}
