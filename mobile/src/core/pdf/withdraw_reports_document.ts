/** The withdrawal reports' export: the document of withdraw_reports_html, saved or printed. */
import { loadPdfAssets, savePdf, type PdfSaved } from '../platform/pdf_export';

import { withdrawReportsFileName, withdrawReportsHtml, type WithdrawReportPdfRow } from './withdraw_reports_html';

export { withdrawReportsFileName, withdrawReportsHtml, type WithdrawReportPdfRow } from './withdraw_reports_html';

/**
 * Saves the rows, in the order given, as "withdraw_reports_<ms>.pdf". Throws PdfPermissionRefused
 * when the user refuses the folder, and an error with a Persian text when an asset is missing.
 */
export async function exportWithdrawReports(rows: readonly WithdrawReportPdfRow[]): Promise<PdfSaved> {
  const { fonts } = await loadPdfAssets();
  return savePdf(withdrawReportsHtml(rows, fonts), withdrawReportsFileName());
}
