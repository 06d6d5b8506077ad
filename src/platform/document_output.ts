// The platform's print dialog and share sheet for finished PDF documents. In a browser the
// print dialog is the page's own (the document in a hidden frame) and sharing is Web Share
// with a file, or a download where the browser cannot share files. Tests put a recorder in.

export interface PrintJob {
  /** The job's name in the print dialog ("Document"). */
  name: string;
  bytes: Uint8Array;
}

export interface DocumentOutput {
  /** Opens the print dialog for the document; completes when the dialog is done. */
  print(job: PrintJob): Promise<void>;
  /** Hands the document to the share sheet as a file of that name. */
  share(bytes: Uint8Array, fileName: string): Promise<void>;
}

function pdfBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes.slice().buffer as ArrayBuffer], { type: 'application/pdf' });
}

export class BrowserDocumentOutput implements DocumentOutput {
  constructor(private readonly win: Window = globalThis.window) {}

  print(job: PrintJob): Promise<void> {
    const doc = this.win.document;
    const url = URL.createObjectURL(pdfBlob(job.bytes));
    const frame = doc.createElement('iframe');
    frame.title = job.name;
    frame.style.cssText = 'position:fixed;width:0;height:0;border:0;right:0;bottom:0';
    return new Promise<void>((resolve, reject) => {
      frame.onload = () => {
        try {
          const view = frame.contentWindow;
          if (!view) throw new Error('تعذّر فتح نافذة الطباعة');
          view.addEventListener('afterprint', () => {
            frame.remove();
            URL.revokeObjectURL(url);
          });
          view.focus();
          view.print();
          resolve();
        } catch (e) {
          frame.remove();
          URL.revokeObjectURL(url);
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      };
      frame.src = url;
      doc.body.appendChild(frame);
    });
  }

  async share(bytes: Uint8Array, fileName: string): Promise<void> {
    const file = new File([pdfBlob(bytes)], fileName, { type: 'application/pdf' });
    const nav = this.win.navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    if (nav.share && nav.canShare?.({ files: [file] })) {
      await nav.share({ files: [file] });
      return;
    }
    const url = URL.createObjectURL(file);
    const link = this.win.document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** Keeps what was printed and shared, for tests and the end-to-end roads. */
export class RecordingDocumentOutput implements DocumentOutput {
  readonly printed: PrintJob[] = [];
  readonly shared: { bytes: Uint8Array; fileName: string }[] = [];

  async print(job: PrintJob): Promise<void> {
    this.printed.push(job);
  }

  async share(bytes: Uint8Array, fileName: string): Promise<void> {
    this.shared.push({ bytes, fileName });
  }
}

let current: DocumentOutput | null = null;

export function documentOutput(): DocumentOutput {
  if (!current) current = new BrowserDocumentOutput();
  return current;
}

/** Replaces the output; null goes back to the browser's. */
export function setDocumentOutput(output: DocumentOutput | null): void {
  current = output;
}
