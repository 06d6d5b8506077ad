// What the receipt road loads into a page: the receipt drawing with the browser's canvas.
export { drawReceiptOnCanvas } from '../src/services/printing/receipt_canvas_browser';
export { fontFamily } from '../src/services/printing/receipt';
