/** The administrator's withdrawal lists' exports: the documents of admin_withdrawals_html, saved or printed. */
import { loadPdfAssets, savePdf, type PdfSaved } from '../platform/pdf_export';

import {
  adminCashWithdrawalsHtml,
  adminGoldWithdrawalsHtml,
  type AdminGoldWithdrawalPdfRow,
} from './admin_withdrawals_html';

export {
  ADMIN_CASH_WITHDRAWALS_COLUMNS,
  ADMIN_GOLD_WITHDRAWALS_COLUMNS,
  adminCashWithdrawalsHtml,
  adminGoldWithdrawalsHtml,
  type AdminGoldWithdrawalPdfRow,
} from './admin_withdrawals_html';

/**
 * Saves the list as `fileName` (the web opens the print dialog instead). Throws PdfPermissionRefused
 * when the folder is refused, and an error when a font is missing or the file cannot be written.
 */
export async function exportAdminCashWithdrawals(
  rows: readonly (readonly string[])[],
  fileName: string,
): Promise<PdfSaved> {
  const { fonts } = await loadPdfAssets();
  return savePdf(adminCashWithdrawalsHtml(rows, fonts, fileName), fileName);
}

export async function exportAdminGoldWithdrawals(
  rows: readonly AdminGoldWithdrawalPdfRow[],
  fileName: string,
): Promise<PdfSaved> {
  const { fonts } = await loadPdfAssets();
  return savePdf(adminGoldWithdrawalsHtml(rows, fonts, fileName), fileName);
}
