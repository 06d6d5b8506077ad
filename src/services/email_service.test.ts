/*
 * Checks the two supplier mail bodies and the call that sends them. The bodies are built from
 * fixed inputs, read back through jsdom and compared as lists of blocks and table rows, so order
 * and visible text count rather than raw markup. Sending is tried first with no backend client,
 * then against a local test server that can inject faults, and last against bare loopback peers.
 * The client and the session token provider are module state shared by the whole run, so the order
 * of the sending blocks matters, and each block sets what it needs.
 */
import { createClient } from '@supabase/supabase-js';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import ws from 'ws';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { initBackend, setSessionTokenProvider } from '../backend';
import { closedLoopbackUrl, startLoopbackServer } from '../test_support/loopback_http';
import { outbox, ownerSessionToken } from '../test_support/outbox';
import { EmailService, escapeHtml, type OrderEmailInput, type PaymentEmailInput } from './email_service';

// Bodies are read back with a real HTML parser, so escaping is judged by what a mail reader shows.
function parse(html: string): Element {
  // The body is wrapped in a full document so that jsdom parses it by the ordinary HTML rules,
  // including repairs such as the tbody it puts around bare table rows.
  const doc = new JSDOM(`<!doctype html><body>${html}</body>`).window.document;
  // Exactly one element may stand at the top. A value that managed to close the outer div early
  // would leave further elements beside it and fail here, before any text is compared.
  expect(doc.body.children).toHaveLength(1);
  return doc.body.children[0];
}

/**
 * Lists the direct children of the root as tag and text. The newlines the builder puts between its
 * parts are text nodes, which `children` leaves out. A table comes back as one run of text, so
 * tests match it loosely here and use rows() for its cells.
 */
function blocks(root: Element): [string, string][] {
  return [...root.children].map((el) => [el.tagName.toLowerCase(), el.textContent ?? '']);
}

/**
 * Finds rows by query and not through the table's children, because the parser puts a tbody
 * between them. Header and data cells are both taken, so index 0 is the header row and the first
 * order line is index 1.
 */
function rows(root: Element): string[][] {
  return [...root.querySelectorAll('tr')].map((tr) => [...tr.children].map((c) => c.textContent ?? ''));
}

// Under Node the backend client needs a websocket implementation for its realtime part.
const realtime = { transport: ws as unknown as typeof WebSocket };

/**
 * Holds all five characters that escapeHtml replaces, in a form that would become a real bold
 * element if it were left as it is. Comparing the parsed text with this same constant proves that
 * a value was escaped exactly once.
 */
const hostile = `<b>Tom & "Jerry's"</b>`;

/**
 * The complete order, with each optional field given. Other cases spread it and change single
 * fields, so a case shows just what it varies.
 */
const order: OrderEmailInput = {
  companyName: 'مقهى الندى',
  orderNumber: 'PO-7',
  supplierName: 'مورد البن',
  deliveryDate: '2025-03-01',
  contactName: 'سالم',
  contactPhone: '0500000000',
  items: [{ item_name: 'بن', quantity: 2.5, unit_price: 4, total_price: 10 }],
  total: 10,
};

/**
 * Both fees are 0, the case in which their paragraphs are left out; the fee cases override them.
 */
const payment: PaymentEmailInput = {
  companyName: 'مقهى الندى',
  invoiceNumber: 'INV-9',
  paymentMethod: 'تحويل بنكي',
  supplierName: 'مورد البن',
  amount: 12.5,
  fees: 0,
  feesTax: 0,
};

describe('escapeHtml', () => {
  it('escapes every character that could open markup or leave an attribute', () => {
    // The input already contains an entity: its ampersand is escaped again, giving &amp;amp;, so a
    // reader sees the five characters as typed. The ampersands that the replacement itself brings
    // in are not escaped a second time, since the text is scanned in one pass.
    expect(escapeHtml(`<a href="x" title='y'>&amp;</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;');
  });
});

describe('EmailService.buildOrderEmailHtml', () => {
  it('lays out the whole order, right to left, in the fixed order', () => {
    const html = EmailService.buildOrderEmailHtml(order);
    // The wrapper, the table attributes and the bold order number are compared as raw text,
    // because the block and row lists made after parsing keep tags and text but no attributes or
    // inner markup.
    expect(html.startsWith('<div dir="rtl" style="font-family: Arial, sans-serif;">')).toBe(true);
    expect(html).toContain('<table border="1" cellpadding="8" cellspacing="0" style="border-collapse: collapse; width: 100%;">');
    expect(html).toContain('<p>رقم الطلب: <b>PO-7</b></p>');
    const root = parse(html);
    expect(blocks(root)).toEqual([
      ['h2', 'مقهى الندى - طلب شراء جديد'],
      ['p', 'رقم الطلب: PO-7'],
      ['p', 'المورد: مورد البن'],
      ['p', 'تاريخ التوصيل المطلوب: 2025-03-01'],
      ['p', 'الشخص المسؤول: سالم - 0500000000'],
      ['table', expect.any(String)],
      ['h3', 'إجمالي الطلب: 10.00 ر.س'],
    ]);
    // Cells show numbers in double form, so 4 becomes 4.0, while the order total above goes
    // through the money format and reads 10.00 with its currency.
    expect(rows(root)).toEqual([
      ['الصنف', 'الكمية', 'سعر الوحدة', 'الإجمالي'],
      ['بن', '2.5', '4.0', '10.0'],
    ]);
  });

  // A number is printed with all its digits and never rounded: 0.1 + 0.2 stays
  // 0.30000000000000004. A text is not turned into a number, so '2' does not become 2.0, and an
  // absent key gives an empty cell, which keeps four cells in the row.
  it.each([
    ['numbers in their plain double form', { item_name: 'a', quantity: 3, unit_price: 0.1 + 0.2, total_price: 1e21 }, ['a', '3.0', '0.30000000000000004', '1e+21']],
    ['texts as they are held', { item_name: 'b', quantity: '2', unit_price: '4.50', total_price: '9' }, ['b', '2', '4.50', '9']],
    ['missing cells empty', { item_name: 'c' }, ['c', '', '', '']],
  ])('writes line cells as held: %s', (_, line, expected) => {
    // The line under test is added after the usual one, which puts it at row index 2, behind the
    // header and the first line.
    const root = parse(EmailService.buildOrderEmailHtml({ ...order, items: [order.items[0], line] }));
    expect(rows(root)[2]).toEqual(expected);
  });

  it('drops the delivery and contact paragraphs when not given, and the phone alone', () => {
    // A phone without a contact name is dropped too, since it is written only inside the name's
    // paragraph.
    const bare = parse(EmailService.buildOrderEmailHtml({ ...order, deliveryDate: null, contactName: undefined, contactPhone: '0500' }));
    // Cutting at the colon leaves the labels. The title and the table text hold no colon and stay
    // whole.
    expect(blocks(bare).map(([, text]) => text.split(':')[0])).toEqual(['مقهى الندى - طلب شراء جديد', 'رقم الطلب', 'المورد', expect.any(String), 'إجمالي الطلب']);
    const noPhone = parse(EmailService.buildOrderEmailHtml({ ...order, contactPhone: null }));
    // Index 4 is the contact paragraph because the delivery date is still given here. The dash
    // goes away together with the phone.
    expect(blocks(noPhone)[4]).toEqual(['p', 'الشخص المسؤول: سالم']);
  });

  it('shows names holding markup, ampersands and quotes as text', () => {
    const html = EmailService.buildOrderEmailHtml({
      ...order,
      companyName: hostile,
      orderNumber: hostile,
      supplierName: hostile,
      deliveryDate: hostile,
      contactName: hostile,
      contactPhone: hostile,
      items: [{ item_name: hostile, quantity: hostile, unit_price: 1, total_price: 1 }],
    });
    const root = parse(html);
    // Only the builder's own bold element exists; none came from the values.
    expect(root.querySelectorAll('b')).toHaveLength(1);
    expect(blocks(root)[0][1]).toBe(`${hostile} - طلب شراء جديد`);
    expect(blocks(root)[1][1]).toBe(`رقم الطلب: ${hostile}`);
    expect(blocks(root)[4][1]).toBe(`الشخص المسؤول: ${hostile} - ${hostile}`);
    // The quantity is a text here, so it reaches the cell unchanged and has to be escaped like the
    // name.
    expect(rows(root)[1].slice(0, 2)).toEqual([hostile, hostile]);
  });
});

describe('EmailService.buildPaymentEmailHtml', () => {
  it('with no fees shows the amount alone and a total equal to it', () => {
    const root = parse(EmailService.buildPaymentEmailHtml(payment));
    expect(root.getAttribute('dir')).toBe('rtl');
    expect(blocks(root)).toEqual([
      ['h2', 'مقهى الندى - إشعار سداد'],
      ['p', 'المورد: مورد البن'],
      ['p', 'رقم الفاتورة: INV-9'],
      ['p', 'طريقة السداد: تحويل بنكي'],
      ['p', 'المبلغ المسدد: 12.50 ر.س'],
      ['h3', 'إجمالي المدفوع: 12.50 ر.س'],
    ]);
  });

  // The amount is 12.5 in each case, so the totals are 12.5 + 2 = 14.50, 12.5 + 0.3 = 12.80 and
  // 12.5 + 1234.5 + 185.17 = 1432.17. A fee of 0 gets no paragraph, and thousands are written
  // without a separator.
  it.each([
    [2, 0, ['رسوم: 2.00 ر.س'], '14.50'],
    [0, 0.3, ['ضريبة الرسوم: 0.30 ر.س'], '12.80'],
    [1234.5, 185.17, ['رسوم: 1234.50 ر.س', 'ضريبة الرسوم: 185.17 ر.س'], '1432.17'],
  ])('fees %s and tax %s add their paragraphs and the total', (fees, feesTax, lines, total) => {
    const found = blocks(parse(EmailService.buildPaymentEmailHtml({ ...payment, fees, feesTax })));
    // Five blocks come first whatever the fees are: title, supplier, invoice number, method and
    // amount. The fee paragraphs therefore start at index 5, with the fee before its tax.
    expect(found.slice(5, 5 + lines.length).map(([, t]) => t)).toEqual(lines);
    expect(found.at(-1)).toEqual(['h3', `إجمالي المدفوع: ${total} ر.س`]);
  });

  it('shows hostile names as text', () => {
    const root = parse(EmailService.buildPaymentEmailHtml({ ...payment, companyName: hostile, supplierName: hostile, invoiceNumber: hostile, paymentMethod: hostile }));
    // This body has no bold element of its own, unlike the order body, so the count must be zero.
    expect(root.querySelectorAll('b')).toHaveLength(0);
    expect(blocks(root).slice(1, 4).map(([, t]) => t)).toEqual([`المورد: ${hostile}`, `رقم الفاتورة: ${hostile}`, `طريقة السداد: ${hostile}`]);
  });
});

describe('EmailService.sendEmail', () => {
  let server: TestServer;
  let owner: string;
  const send = () => EmailService.sendEmail('supplier@example.test', 'إشعار سداد INV-9', EmailService.buildPaymentEmailHtml(payment));

  // Has to run before the blocks below, whose initBackend calls set the client for the rest of the
  // run. A client that cannot be had must still end in false and not in a rejected promise.
  it('answers false before the backend client is set up', async () => {
    await expect(send()).resolves.toBe(false);
  });

  describe('against the local backend', () => {
    beforeAll(async () => {
      server = await startTestServer();
      owner = await ownerSessionToken(server);
      initBackend({ url: server.url, anonKey: server.anonKey }, { realtime });
    });
    // Tests below add faults or remove the session; resetting both before each one keeps them
    // independent of their order.
    beforeEach(() => {
      server.faults.clear();
      setSessionTokenProvider(async () => owner);
    });
    // The provider is cleared so that the owner's token does not carry over into the next block.
    // The optional call covers a server that never started, where a second error would hide the
    // first.
    afterAll(async () => {
      setSessionTokenProvider(null);
      await server?.close();
    });

    it("is true when the function accepted the owner's mail, which it recorded", async () => {
      expect(await send()).toBe(true);
      expect(outbox(server.ctx).at(-1)).toMatchObject({
        to: 'supplier@example.test',
        subject: 'إشعار سداد INV-9',
        html: EmailService.buildPaymentEmailHtml(payment),
      });
    });

    // 201 and 202 count as success for the client library and set no error, so they are false only
    // through the strict comparison with 200. The body says ok each time to show that it plays no
    // part in the answer.
    it.each([201, 202, 400, 401, 500, 503])('is false for an answer with status %s', async (status) => {
      server.faults.add({ method: 'POST', path: '/functions/v1/send-email', action: 'fail', status, body: { ok: true } });
      expect(await send()).toBe(false);
    });

    it('is false when the mail service behind the function refuses the message', async () => {
      // Earlier tests have already filled the outbox, so its length is compared before and after.
      const before = outbox(server.ctx).length;
      server.faults.add({ path: '/mail-service/', action: 'fail', status: 500, times: 1 });
      expect(await send()).toBe(false);
      expect(outbox(server.ctx)).toHaveLength(before);
    });

    it('is false without a session: the public key alone is refused', async () => {
      setSessionTokenProvider(null);
      const before = outbox(server.ctx).length;
      expect(await send()).toBe(false);
      expect(outbox(server.ctx)).toHaveLength(before);
    });

    it('is false when the connection drops', async () => {
      server.faults.add({ path: '/functions/v1/send-email', action: 'drop' });
      expect(await send()).toBe(false);
    });

    // The app's provider still hands out the owner's token here. The second client has no token of
    // its own and is refused, which shows that a given client does not borrow the app's session.
    it('uses a given client in place of the app one', async () => {
      expect(await EmailService.sendEmail('a@example.test', 's', '<p>x</p>', createClient(server.url, server.anonKey, { accessToken: async () => owner, realtime }))).toBe(true);
      expect(await EmailService.sendEmail('a@example.test', 's', '<p>x</p>', createClient(server.url, server.anonKey, { realtime }))).toBe(false);
    });
  });

  describe('against other answers', () => {
    it('posts the three texts with the public key and is false for 204', async () => {
      const peer = await startLoopbackServer(() => ({ status: 204 }));
      try {
        initBackend({ url: peer.url, anonKey: 'public-key' }, { realtime });
        setSessionTokenProvider(null);
        expect(await send()).toBe(false);
        // One recorded request also proves that an answer of 204 is not followed by another try.
        expect(peer.requests).toHaveLength(1);
        const [req] = peer.requests;
        expect([req.method, req.url, req.headers.apikey, req.headers['content-type']]).toEqual(['POST', '/functions/v1/send-email', 'public-key', 'application/json']);
        expect(JSON.parse(req.body)).toEqual({ to: 'supplier@example.test', subject: 'إشعار سداد INV-9', html: EmailService.buildPaymentEmailHtml(payment) });
      } finally {
        // The peer is closed even when an expectation above fails, so no open socket is left
        // behind.
        await peer.close();
      }
    });

    it('is false when nothing answers at the address', async () => {
      initBackend({ url: await closedLoopbackUrl(), anonKey: 'public-key' }, { realtime });
      await expect(send()).resolves.toBe(false);
    });
  });
});
