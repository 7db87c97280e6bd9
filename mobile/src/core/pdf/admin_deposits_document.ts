/** The deposit log's export: the document of admin_deposits_html, saved or printed. */
import { loadPdfAssets, savePdf, type PdfSaved } from '../platform/pdf_export';

import { depositsFileName, depositsHtml, type DepositPdfRow } from './admin_deposits_html';

export {
  DEPOSIT_FAILURE_COLOR,
  DEPOSIT_SUCCESS_COLOR,
  DEPOSITS_PDF_COLUMNS,
  DEPOSITS_PDF_TITLE,
  depositsFileName,
  depositsHtml,
  type DepositPdfRow,
} from './admin_deposits_html';

/**
 * Saves the rows, in the order given. Throws PdfPermissionRefused when the user refuses the folder,
 * and another error when an asset is missing or printing or writing fails.
 */
export async function exportDeposits(rows: readonly DepositPdfRow[]): Promise<PdfSaved> {
  const { fonts } = await loadPdfAssets();
  return savePdf(depositsHtml(rows, fonts), depositsFileName());
}
