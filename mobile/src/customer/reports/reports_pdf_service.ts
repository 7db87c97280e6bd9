import { safeFileName } from '@/core/pdf/file_names';
import {
  tradeReportDataRow,
  tradeReportHeaderRow,
  tradeReportHtml,
  type TradeReportContext,
  type TradeReportRow,
} from '@/core/pdf/trade_report_document';
import { loadPdfAssets, readPhotoDataUri, savePdf, type PdfSaved } from '@/core/platform/pdf_export';
import { UserData } from '@/state/user_data';

export type { TradeReportContext, TradeReportRow } from '@/core/pdf/trade_report_document';

/** The trade report's PDF: the signed-in customer's header over the given rows. */
export class ReportsPdfService {
  /**
   * Saves the rows as the safe form of `title` + ".pdf" in the Download folder (on the web, opens
   * the print dialog), replacing a file of that name. Fails with the underlying error, or with
   * PdfPermissionRefused when the user does not grant the folder.
   */
  static async exportToDownloads(rows: readonly TradeReportRow[], title: string): Promise<PdfSaved> {
    const profile = UserData.current;
    if (!profile) throw new Error('اطلاعات کاربر در دسترس نیست');
    const [assets, photo] = await Promise.all([loadPdfAssets(), readPhotoDataUri(profile.faceImage?.uri)]);
    const fileName = `${ReportsPdfService._safeFileName(title)}.pdf`;
    const html = ReportsPdfService._buildHtml(rows, {
      fonts: assets.fonts,
      logo: assets.logo,
      photo,
      fullName: `${profile.name} ${profile.family}`.trim(),
      now: new Date(),
      title: fileName.slice(0, -'.pdf'.length),
    });
    return savePdf(html, fileName);
  }

  /** The nine characters file names may not hold become "_"; blanks at the ends go; empty is "reports". */
  static _safeFileName(title: string): string {
    return safeFileName(title);
  }

  static _buildHtml(rows: readonly TradeReportRow[], ctx: TradeReportContext): string {
    return tradeReportHtml(rows, ctx);
  }

  static _headerRow(): string[] {
    return tradeReportHeaderRow();
  }

  static _dataRow(row: TradeReportRow): string[] {
    return tradeReportDataRow(row);
  }
}
