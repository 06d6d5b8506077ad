/*
 * Runs the printer settings state against real TCP servers on this machine, without drawing a
 * screen. Two fake printers and one port with no listener are prepared once for the whole file,
 * and MappedSockets leads the state's connections to them by host. `opened` builds a state on the
 * current store and waits for its start, so a test can check the fields at once. The store, the
 * message log and the count of closings start afresh for each test, but the jobs a fake printer
 * has received pile up from one test to the next.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/key_value_store';
import { NodeSockets } from '../../platform/sockets_node';
import { snackLog } from '../../test_support/snack_log';
import { PrinterSettingsState } from './printer_settings_state';

// Printers on loopback addresses (127.0.0.x all reach this machine). The state always dials port
// 9100; these sockets carry each address's 9100 to the port its fake printer listens on.

interface Fake {
  server: net.Server;
  port: number;
  /**
   * One entry per finished connection, so a probe that sends nothing adds an empty buffer.
   */
  jobs: Buffer[];
}

async function fakePrinter(host: string): Promise<Fake> {
  const jobs: Buffer[] = [];
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    // The job is complete when the sender ends its side; until then its bytes may arrive in
    // several chunks, which are joined here.
    socket.on('end', () => jobs.push(Buffer.concat(chunks)));
    // Node throws when a socket emits an error that has no listener, so a connection reset by the
    // client would otherwise stop the test run.
    socket.on('error', () => undefined);
  });
  // Port 0 asks the system for a free port, which can be read once the server is listening.
  await new Promise<void>((r) => server.listen(0, host, r));
  return { server, port: (server.address() as net.AddressInfo).port, jobs };
}

let closedPort = 0;
const printers = new Map<string, Fake>();

class MappedSockets extends NodeSockets {
  constructor(addresses: string[][]) {
    super(() => addresses);
  }
  private portOf(host: string, port: number): number {
    // Checks on every probe and send that the state asked for the printer port, before that port
    // is swapped for the fake one.
    expect(port).toBe(9100);
    return printers.get(host)?.port ?? closedPort;
  }
  override tcpProbe(host: string, port: number, timeoutMs: number) {
    return super.tcpProbe(host, this.portOf(host, port), timeoutMs);
  }
  override tcpSend(host: string, port: number, bytes: Uint8Array, o: { connectTimeoutMs: number; lingerMs: number }) {
    return super.tcpSend(host, this.portOf(host, port), bytes, o);
  }
}

const log = snackLog();
let store: MemoryKeyValueStore;
let closed = 0;

beforeAll(async () => {
  for (const host of ['127.0.0.7', '127.0.0.3']) printers.set(host, await fakePrinter(host));
  // Opens a server just to learn a free port, then closes it again, which leaves a port number
  // that nothing listens on.
  const c = net.createServer();
  await new Promise<void>((r) => c.listen(0, '127.0.0.1', r));
  closedPort = (c.address() as net.AddressInfo).port;
  await new Promise((r) => c.close(r));
});
afterAll(async () => {
  for (const p of printers.values()) await new Promise((r) => p.server.close(r));
  log.stop();
});
beforeEach(() => {
  store = new MemoryKeyValueStore();
  log.reset();
  closed = 0;
});
afterEach(() => log.reset());

const texts = () => log.bars().map((b) => [b.text, b.color]);

/**
 * The saved address has to be in the store before mounting, because the start of the state reads
 * it. Leaving `saved` out gives a tablet that has no printer set.
 */
async function opened(addresses: string[][], saved?: string): Promise<PrinterSettingsState> {
  if (saved !== undefined) await store.setString('printer_ip', saved);
  // Closing the screen merely raises a counter here, so no navigator is needed.
  const s = new PrinterSettingsState({ store: () => store, sockets: () => new MappedSockets(addresses), close: () => (closed += 1) });
  s.mount();
  await s.whenStarted();
  return s;
}

describe('printer settings', () => {
  it('shows the saved address and the tablet address; the scan finds both printers of its /24', async () => {
    const s = await opened([[], ['127.0.0.9'], ['127.0.0.20']], '127.0.0.7');
    expect([s.ip, s.connectionStatus, s.networkInfo]).toEqual(['127.0.0.7', 'تم ضبط الإعداد محلياً (127.0.0.7)', 'آي بي التابلت المتصل: 127.0.0.9']);
    const started = Date.now();
    await s.scanNetworkForPrinters();
    // Shows that the probes run together: 254 of them in a row, each using its full 250 ms, would
    // take over 63 seconds.
    expect(Date.now() - started).toBeLessThan(3000);
    // Printers are listed in the order they answer, which can differ between runs, so the list is
    // sorted first.
    expect([...s.foundPrinters].sort()).toEqual(['127.0.0.3', '127.0.0.7']);
    expect(s.networkInfo).toBe('آي بي التابلت: 127.0.0.20');
    expect(texts()).toEqual([['تم العثور على 2 طابعة!', '#2E7D32']]);
    s.pickPrinter('127.0.0.3');
    s.dispose();
    expect(await store.getString('printer_ip')).toBe('127.0.0.7');
  });

  it('a tablet without an IPv4 address', async () => {
    // One interface with an empty address list: opening reports that no network was recognised,
    // and the scan ends in its error message with the scanning flag released.
    const s = await opened([[]]);
    expect([s.ip, s.connectionStatus, s.networkInfo]).toEqual(['', 'غير متصل', 'لم يتم التعرف على شبكة الواي فاي']);
    await s.scanNetworkForPrinters();
    expect(s.isScanning).toBe(false);
    expect(texts()).toEqual([['خطأ أثناء البحث: تعذر تحديد شبكة الواي فاي للتابلت', '#D32F2F']]);
  });

  it('prints the test page to the trimmed address without saving it', async () => {
    const s = await opened([['127.0.0.9']]);
    s.setIp('  127.0.0.3 ');
    await s.testPrinterConnection();
    expect(s.connectionStatus).toBe('متصل وتمت الطباعة بنجاح (127.0.0.3)');
    expect(texts()).toEqual([['تم إرسال ورقة الاختبار وطباعتها بنجاح!', '#2E7D32']]);
    // Probes of the scan left empty connections; the test page is the one job with bytes.
    const jobs = () => printers.get('127.0.0.3')!.jobs.filter((j) => j.length > 0);
    // The send may finish before the fake printer has seen the end of the connection, so this
    // waits up to 50 times 10 ms for the job.
    for (let i = 0; i < 50 && jobs().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(jobs()).toHaveLength(1);
    const job = jobs()[0];
    // Latin-1 turns each byte into one character, so plain text can be found among the printer's
    // control bytes.
    expect(job.toString('latin1')).toContain('iPad IP: 127.0.0.9');
    expect(job.toString('latin1')).toContain('Printer IP: 127.0.0.3');
    expect(await store.getString('printer_ip')).toBeNull();
  });

  it('a refused test page, and the empty-field messages', async () => {
    const s = await opened([['127.0.0.9']]);
    // The field is still empty, so this call and the save after it each show a warning and return
    // without touching the network or the store.
    await s.testPrinterConnection();
    await s.savePrinterIp();
    s.setIp('127.0.0.50');
    await s.testPrinterConnection();
    expect(s.connectionStatus).toBe('فشل الاتصال بالطابعة');
    const [first, second, third] = texts();
    expect([first, second]).toEqual([
      ['الرجاء إدخال IP أولاً للاختبار', '#F57C00'],
      ['الرجاء إدخال عنوان IP صحيح للطابعة', '#F57C00'],
    ]);
    // The text in brackets is the connection error, whose wording is left open; it just must not
    // be empty.
    expect(third[0]).toMatch(/^تعذر الوصول للطابعة عبر IP: 127\.0\.0\.50 \(.+\)$/);
    expect(closed).toBe(0);
  });

  it('saves the trimmed address and closes', async () => {
    const s = await opened([['127.0.0.9']]);
    s.setIp(' 127.0.0.7 ');
    await s.savePrinterIp();
    expect(await store.getString('printer_ip')).toBe('127.0.0.7');
    expect(texts()).toEqual([['تم حفظ إعدادات الطابعة بنجاح', '#2E7D32']]);
    // The screen was closed exactly once, after the address without its spaces had been stored.
    expect(closed).toBe(1);
  });
});
