// A paired tablet in Chromium reaches the shop's devices through the local server's device
// bridge: a stored sale's receipt goes to a fake printer on loopback, the order to a fake kitchen
// display, and the display's "ready" update comes back and shows in the kitchen history.

import dgram from 'node:dgram';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceClient } from '../src/test_support/identity_fixtures';
import { businessWithTablet } from '../src/test_support/pos_fixtures';
import { startTestServer, type TestServer } from '../server/testing';
import { pageBundle } from './page_bundle';
import { launchBrowser, type BrowserSession } from './harness';

let server: TestServer;
let session: BrowserSession;
let bundle: string;
let printer: net.Server;
/**
 * One buffer per printer connection that sent bytes, in the order the connections ended.
 */
const jobs: Buffer[] = [];
let kitchenPort: number;

// The printer and the kitchen port are settled before the server starts, because both port numbers
// go into its device bridge settings.
beforeAll(async () => {
  bundle = await pageBundle('e2e/tablet_devices_entry.ts', 'zelkTablet');
  printer = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    // A job is complete when the sender ends the connection. A connection without data adds
    // nothing, so a mere connect is not counted as a print.
    socket.on('end', () => chunks.length && jobs.push(Buffer.concat(chunks)));
  });
  await new Promise<void>((r) => printer.listen(0, '127.0.0.1', r));
  // Binding to port 0 makes the system choose a free UDP port. The probe is closed again so that
  // the number can be bound by the sockets that really use it; nothing here holds the port in
  // between.
  const probe = dgram.createSocket('udp4');
  await new Promise<void>((r) => probe.bind(0, '127.0.0.1', r));
  kitchenPort = probe.address().port;
  await new Promise<void>((r) => probe.close(() => r()));
  server = await startTestServer({
    deviceBridge: { printerPort: (printer.address() as net.AddressInfo).port, kitchenPort, kitchenBroadcastAddress: '127.0.0.1', kitchenBindAddress: '127.0.0.1' },
  });
  session = await launchBrowser();
});

afterAll(async () => {
  await session?.close();
  await server?.close();
  await new Promise((r) => printer?.close(r));
});

describe('tablet devices through the bridge', () => {
  it('prints, tells the kitchen, and shows the kitchen\'s "ready"', async () => {
    const { tabletToken, branchId } = await businessWithTablet(server, 'Devices');
    // The invoice is stored before anything is sent, because its id ties together the order, the
    // "ready" update and the history entry read at the end.
    const stored = await serviceClient(server)
      .from('pos_invoices')
      .insert({ order_number: 100, invoice_number: 100, total: 22.5, branch_id: branchId, company_code: 'Devices', created_at: new Date().toISOString(), customer_phone: '0500000000' })
      .select('id')
      .single();
    const saleId = String(stored.data!.id);
    // The line id is built as saleId-1 here, in the order's lineIds and in the update; keep the
    // three the same, or the update names a line that is not stored.
    await serviceClient(server).from('pos_invoice_items').insert({ id: `${saleId}-1`, invoice_id: saleId, item_name: 'قهوة عربية', quantity: 3 });

    // reuseAddr lets the display bind the kitchen port even if another socket already has it.
    const display = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    const heard: string[] = [];
    display.on('message', (m) => heard.push(m.toString('utf8')));
    await new Promise<void>((r) => display.bind(kitchenPort, '127.0.0.1', r));

    const page = await (await session.browser.newContext({ timezoneId: 'Asia/Riyadh' })).newPage();
    page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
    // Any document of the server's origin will do, since the code under test is injected as a
    // script right after.
    await page.goto(`${server.url}/rest/v1/`);
    await page.addScriptTag({ content: bundle });
    // The function is serialised and runs in the page, so it sees none of this file's variables;
    // what it needs from here comes in through the argument object.
    const printed = await page.evaluate(
      async ({ url, anonKey, token, branchId, saleId }) => {
        const z = (window as unknown as { zelkTablet: Record<string, (...a: unknown[]) => unknown> }).zelkTablet;
        z.initBackend({ url, anonKey });
        z.setSessionTokenProvider(async () => token);
        z.setKitchenLinkSettings({ broadcastAddress: '127.0.0.1' });
        const store = z.kv() as { setString(k: string, v: string): Promise<void> };
        await store.setString('printer_ip', '127.0.0.1');
        await store.setString('branch_id', branchId);
        // 3 at 7.5 make 22.5, the total used for the sale, the order and the stored invoice.
        const lines = [{ id: 'p1', name: 'قهوة عربية', price: 7.5, qty: 3, base_recipe: [], selected_modifiers: [] }];
        const sale = { orderNumber: 100, lines, saleTime: new Date(), pagerNumber: '', paymentMethod: 'نقدي', total: 22.5, saleMode: 'محلي' };
        const outcome = await z.printReceipt(sale, { storeName: 'مقهى الورد', companyName: '', nationalAddress: '', taxNumber: '' });
        const sent = await z.sendKitchenOrder({ order_number: 100, total: 22.5, customer_phone: '0500000000' }, lines, { id: saleId, branchId, lineIds: [`${saleId}-1`] });
        return { outcome, sent };
      },
      { url: server.url, anonKey: server.anonKey, token: tabletToken, branchId, saleId },
    );
    expect(printed).toEqual({ outcome: { status: 'printed', message: 'تم إرسال الفاتورة للطابعة الحرارية بنجاح!' }, sent: null });
    // The bytes reach these sockets independently of the page's answer, so poll up to 200 times
    // with 10 ms pauses, about 2 seconds, until both receivers have something.
    for (let i = 0; i < 200 && (jobs.length === 0 || heard.length === 0); i++) await new Promise((r) => setTimeout(r, 10));
    // One job of exactly this size: a change to the receipt's layout or text can alter the length
    // and then needs a new number here.
    expect(jobs.map((j) => j.length)).toEqual([55_511]);
    const order = JSON.parse(heard[0]);
    // The phone number was handed to sendKitchenOrder above; undefined here demands that the
    // broadcast leaves it out.
    expect([order.invoice.id, order.invoice.branch_id, order.invoice.customer_phone, order.items[0].line_id]).toEqual([saleId, branchId, undefined, `${saleId}-1`]);
    // The display gives up the port before the update is sent, because with two sockets on one
    // address only one of them receives a unicast datagram.
    await new Promise<void>((r) => display.close(() => r()));

    // The sale screen's listener, through the bridge; the display answers "ready".
    await page.evaluate(async ({ branchId }) => {
      const z = (window as unknown as { zelkTablet: Record<string, new (...a: unknown[]) => { start(): Promise<void> }> & Record<string, () => unknown> }).zelkTablet;
      const link = new z.KitchenStatusLink({ client: () => (z.supabase as () => unknown)(), branchId: () => branchId });
      // Kept on window so that the link stays referenced after evaluate returns.
      (window as unknown as { link: unknown }).link = link;
      // Awaited so that the update below is not sent before start has finished; UDP does not
      // repeat a datagram that nobody was there to receive.
      await link.start();
    }, { branchId });
    const reply = dgram.createSocket('udp4');
    const update = { type: 'status_update', branch_id: branchId, order_number: 100, invoice_id: saleId, kitchen_status: 'ready', item_updates: [{ line_id: `${saleId}-1`, item_name: 'قهوة عربية', is_prepared: true, prepared_at: new Date().toISOString() }] };
    // Wait for the send callback, since closing the socket earlier could drop the datagram.
    await new Promise<void>((r) => reply.send(JSON.stringify(update), kitchenPort, '127.0.0.1', () => r()));
    reply.close();

    let shown: { label: string; prepared: boolean } | null = null;
    // The status and the item's preparation are written one after the other: wait for both.
    for (let i = 0; i < 50 && !(shown?.label === 'منجز' && shown.prepared); i++) {
      await new Promise((r) => setTimeout(r, 100));
      shown = await page.evaluate(async () => {
        const z = (window as unknown as { zelkTablet: Record<string, unknown> }).zelkTablet as {
          KitchenOrderHistoryState: new () => { mount(): void; whenStarted(): Promise<void>; entries: { invoice: Record<string, unknown>; items: Record<string, unknown>[] }[] };
          kitchenStatusLabel: (s: unknown) => { label: string };
        };
        // A new state in each round loads the history again, so the result does not depend on an
        // open screen refreshing itself.
        const s = new z.KitchenOrderHistoryState();
        s.mount();
        await s.whenStarted();
        const e = s.entries[0];
        // Null while there is no entry keeps the outer loop polling instead of throwing in the
        // page.
        return e ? { label: z.kitchenStatusLabel(e.invoice.kitchen_status).label, prepared: e.items[0]?.is_prepared === true } : null;
      });
    }
    expect(shown).toEqual({ label: 'منجز', prepared: true });
  });
});
