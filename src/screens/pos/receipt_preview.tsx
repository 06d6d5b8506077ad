// The receipt preview shown after every checkout; its print button prints for real and tells
// what happened.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { printReceipt, type PrintOutcome } from '../../services/printing/receipt_printer';
import {
  extraHeaderLines,
  formatArabicDateTime,
  itemsCountOf,
  lineAmount,
  qrModules,
  receiptQrValue,
  type ReceiptHeader,
  type ReceiptSale,
} from '../../services/printing/receipt';
import { showDialog } from '../../ui/dialogs';
import { showSnackBar } from '../../ui/snack_bar';
import { fixed2, money } from '../../utils/numbers';
import { vatIncludedIn } from '../../utils/vat';
import { modifiersTextOf } from '../../utils/cart_line';

const GREY = '#7A736C';
// Room for the heading "الكمية" with a gap before the item column.
const QTY_WIDTH = 72;

/**
 * Draws the code as one SVG path instead of an element for every dark cell. The view box starts at
 * -2 and is 4 units larger than the code, which leaves a white border two cells wide: a code of 25
 * cells gets a box of 29. The drawing is scaled to 160 pixels whatever the number of cells.
 */
function QrImage({ value }: { value: string }) {
  const { size, dark } = qrModules(value);
  const cells: string[] = [];
  // Each dark cell becomes a closed square of one unit. The cell at x 3, y 5 gives "M3 5h1v1h-1z":
  // move there, one right, one down, one back, close.
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) if (dark(x, y)) cells.push(`M${x} ${y}h1v1h-1z`);
  return (
    <svg data-testid="receipt-qr" viewBox={`-2 -2 ${size + 4} ${size + 4}`} width={160} height={160} role="img" aria-label="QR">
      <rect x={-2} y={-2} width={size + 4} height={size + 4} fill="#FFFFFF" />
      <path d={cells.join('')} fill="#000000" />
    </svg>
  );
}

/**
 * Puts label and value at opposite ends of the line, for the VAT, total and payment lines under
 * the items.
 */
function Row({ label, value, size, bold }: { label: string; value: string; size: number; bold?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
      <Typography sx={{ fontSize: size, fontWeight: bold ? 700 : 400 }}>{label}</Typography>
      <Typography sx={{ fontSize: size, fontWeight: bold ? 700 : 400 }}>{value}</Typography>
    </Box>
  );
}

/**
 * Printing and closing come in as functions, so the component knows nothing about the printer or
 * the dialog that holds it. The QR code, the VAT number and its caption appear together or not at
 * all, depending on the tax number in the header.
 */
export function ReceiptPreview({ sale, header, close, print }: { sale: ReceiptSale; header: ReceiptHeader; close: () => void; print: () => Promise<PrintOutcome> }) {
  // A ref and not state, because a print job still waiting must read the present value when it
  // answers, not the one from the render in which it was started.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect: React's strict mode runs effect, cleanup and effect
    // again in development, and without this line the ref would stay false and the first answer
    // would be ignored.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Null without a tax number, in which case no QR code is worked out.
  const qr = header.taxNumber ? receiptQrValue(sale, header) : null;
  // With mode محلي and pager 7 the line ends in "محلي (رقم: 7)"; an empty pager number leaves the
  // brackets out.
  const typeLine = `نوع الطلب: ${sale.saleMode}${sale.pagerNumber ? ` (رقم: ${sale.pagerNumber})` : ''}`;
  // Each press is a job of its own; the first to answer closes the preview, the later ones
  // finish silently. The preview closes first, so its message stays over the screen beneath.
  const onPrint = async () => {
    // The button is not disabled during this wait, so several calls of this function can be
    // pending at once, each with its own outcome.
    const outcome = await print();
    // False once the preview has been removed, whether by an earlier job or by the close button,
    // so a late answer neither closes a second time nor shows a message.
    if (!shown.current) return;
    close();
    // Green is kept for a receipt that was really printed; any other status shows its message in
    // orange. It stays for four seconds.
    void showSnackBar(outcome.message, { color: outcome.status === 'printed' ? 'green' : 'orange', durationMs: 4000 });
  };
  // The receipt part may shrink and scroll, while the button row may not shrink. A line without a
  // quantity counts as 1, and a fraction is cut off, so 2.9 shows as 2. Extras are indented by the
  // width of the quantity column, which puts them under the item name. Lines are keyed by
  // position, since the same product can stand on the receipt twice. The payment line repeats the
  // full total, as a sale carries a single payment method.
  return (
    // Logical alignments: the right-to-left style layer turns "left" and "right" round. The
    // receipt scrolls inside a window-high box, so its buttons are always in reach.
    <Box dir="rtl" sx={{ width: 440, maxWidth: '100%', maxHeight: 'min(720px, calc(100vh - 64px))', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, textAlign: 'center' }} data-testid="receipt-preview">
        <Typography sx={{ fontSize: 24, fontWeight: 700 }}>{header.storeName}</Typography>
        {extraHeaderLines(header).map((l, i) => (
          <Typography key={i} sx={{ fontSize: i === 0 && l === header.companyName ? 15 : 14 }}>
            {l}
          </Typography>
        ))}
        {header.taxNumber && <Typography sx={{ fontSize: 15, fontWeight: 700 }}>{`الرقم الضريبي: ${header.taxNumber}`}</Typography>}
        <Typography sx={{ fontSize: 15, fontWeight: 600 }}>فاتورة ضريبية مبسطة</Typography>
        <Box sx={{ border: '2px solid #000000', display: 'inline-block', px: 2, my: 1 }}>
          <Typography sx={{ fontSize: 19, fontWeight: 700 }}>{`طلب رقم #${sale.orderNumber}`}</Typography>
        </Box>
        <Typography sx={{ fontSize: 13, color: GREY }}>{`تاريخ الفاتورة: ${formatArabicDateTime(sale.saleTime)}`}</Typography>
        <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{typeLine}</Typography>
        <Divider sx={{ borderBottomWidth: 2, borderColor: '#000000', my: 1 }} />
        <Box sx={{ display: 'flex', fontSize: 16, fontWeight: 700 }}>
          <Box sx={{ width: QTY_WIDTH, textAlign: 'center' }}>الكمية</Box>
          <Box sx={{ flex: 1, textAlign: 'start' }}>الصنف</Box>
          <Box sx={{ width: 84, textAlign: 'end' }}>السعر</Box>
        </Box>
        <Divider sx={{ my: 0.5 }} />
        {sale.lines.map((line, i) => (
          <Box key={i} data-testid="receipt-line" sx={{ py: 0.5 }}>
            <Box sx={{ display: 'flex', fontSize: 16 }}>
              <Box sx={{ width: QTY_WIDTH, textAlign: 'center' }}>{Math.trunc(Number(line.qty ?? 1))}</Box>
              <Box sx={{ flex: 1, textAlign: 'start' }}>{line.name}</Box>
              <Box sx={{ width: 84, textAlign: 'end' }}>{fixed2(lineAmount(line))}</Box>
            </Box>
            {modifiersTextOf(line) && <Box sx={{ fontSize: 13, color: GREY, textAlign: 'start', paddingInlineStart: `${QTY_WIDTH}px` }}>{`+ ${modifiersTextOf(line)}`}</Box>}
          </Box>
        ))}
        <Divider sx={{ borderBottomWidth: 2, borderColor: '#000000', my: 1 }} />
        <Row label="ضريبة القيمة المضافة (15%)" value={money(vatIncludedIn(sale.total))} size={16} />
        <Divider sx={{ borderBottomWidth: 2, borderColor: '#000000', my: 1 }} />
        <Row label="الإجمالي" value={money(sale.total)} size={20} bold />
        <Row label={`طريقة الدفع - ${sale.paymentMethod}`} value={money(sale.total)} size={16} bold />
        <Typography sx={{ fontSize: 13, color: GREY }}>{`عدد الأصناف: ${itemsCountOf(sale.lines)}`}</Typography>
        {header.taxNumber && (
          <Box sx={{ mt: 1 }}>
            {qr && <QrImage value={qr} />}
            <Typography sx={{ fontSize: 11, color: GREY }}>امسح الرمز للتحقق من الفاتورة إلكترونياً</Typography>
          </Box>
        )}
        {sale.isSavedOffline ? (
          <Typography sx={{ fontSize: 13, color: '#E65100', mt: 1 }}>⚠️ محفوظة محلياً (بدون إنترنت)</Typography>
        ) : (
          <Typography sx={{ fontSize: 13, color: GREY, mt: 1 }}>شكراً لزيارتكم، ننتظركم دائماً</Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, p: 2, flexShrink: 0 }}>
        <Button sx={{ flex: 1 }} variant="outlined" onClick={close}>
          إغلاق
        </Button>
        <Button sx={{ flex: 1 }} variant="contained" onClick={() => void onPrint()}>
          طباعة فعلية
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Checkout's entry: opens the preview and returns at once. Printing keeps a receipt that did not
 * print in the unprinted list.
 */
export function showReceiptPreview(sale: ReceiptSale, header: ReceiptHeader, print: (sale: ReceiptSale, header: ReceiptHeader) => Promise<PrintOutcome> = printReceipt): void {
  // The dialog cannot be dismissed from outside, so the cashier leaves through one of its two
  // buttons. `close` is wrapped so that the click event of the close button is not passed on as
  // the dialog's result, and `print` is bound to this sale and header, so a repeated press prints
  // the same receipt.
  void showDialog<void>((close) => <ReceiptPreview sale={sale} header={header} close={() => close()} print={() => print(sale, header)} />, { dismissible: false });
}
