// A printed report: a titled list made by the documents service and handed to the platform's
// print dialog.

import { documentOutput } from '../platform/document_output';
import { AccountingPdfService } from './accounting_pdf_service';

export interface ReportRow {
  title: string;
  subtitle: string;
}

export interface ReportDocument {
  title: string;
  subtitle?: string;
  rows: readonly ReportRow[];
}

export interface PrintDeps {
  print?: (bytes: Uint8Array) => Promise<void>;
}

/** The report as PDF bytes. */
export function reportPdf(doc: ReportDocument): Promise<Uint8Array> {
  return AccountingPdfService.build(AccountingPdfService.titledListContent(doc.title, doc.subtitle, doc.rows));
}

/** Makes the document and opens the print dialog over it; throws when either fails. */
export async function printReport(doc: ReportDocument, deps: PrintDeps = {}): Promise<void> {
  const bytes = await reportPdf(doc);
  await (deps.print ?? ((b: Uint8Array) => documentOutput().print({ name: 'Document', bytes: b })))(bytes);
}
