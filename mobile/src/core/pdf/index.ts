/** The report documents and their shared pieces; the platform saving lives in core/platform/pdf_export. */
export * from './html';
export * from './file_names';
export * from './trade_report_document';
export * from './withdraw_reports_html';
export { PdfPermissionRefused, type PdfAssets, type PdfSaved } from '../platform/pdf_export_common';
