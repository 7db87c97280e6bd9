/*
 * Tests the PDF export of the trade report with the platform's asset, photo and save functions
 * mocked, so no file is written. The first groups check the pure helpers for file names and table
 * rows. The last one runs a whole export and inspects the HTML and file name handed to the mocked
 * save, then checks the failures that must stop before it. The signed-in customer is shared static
 * state, so it is reset before each test.
 */
import { loadPdfAssets, readPhotoDataUri, savePdf } from '@/core/platform/pdf_export';
import { UserData } from '@/state/user_data';

import { ReportsPdfService } from './reports_pdf_service';

// Jest hoists this call above the imports, so the service under test receives these functions too.
jest.mock('@/core/platform/pdf_export', () => ({
  loadPdfAssets: jest.fn(),
  readPhotoDataUri: jest.fn(),
  savePdf: jest.fn(),
}));

const assets = {
  fonts: { regular: 'data:font/ttf;base64,UkVH', bold: 'data:font/ttf;base64,Qk9MRA==' },
  logo: 'data:image/png;base64,iVBORw0KGgo=',
};

beforeEach(() => {
  UserData.resetForTests();
  // The reset also drops implementations, so a rejection set by one test cannot leak into the
  // next; the working defaults are then put back.
  jest.mocked(loadPdfAssets).mockReset().mockResolvedValue(assets);
  jest.mocked(readPhotoDataUri).mockReset().mockResolvedValue(null);
  jest.mocked(savePdf).mockReset().mockResolvedValue({ kind: 'saved', location: '/storage/emulated/0/Download/x.pdf' });
});

describe('ReportsPdfService._safeFileName', () => {
  // The last three rows fix the order of the edge cases: "  //  " keeps its two replaced slashes
  // once the blanks are trimmed, while a title with nothing left falls back to "reports".
  it.each([
    ['a\\b', 'a_b'],
    ['a/b', 'a_b'],
    ['a:b', 'a_b'],
    ['a*b', 'a_b'],
    ['a?b', 'a_b'],
    ['a"b', 'a_b'],
    ['a<b', 'a_b'],
    ['a>b', 'a_b'],
    ['a|b', 'a_b'],
    ['گزارش معاملات (1403/09/01 تا 1403/09/30)', 'گزارش معاملات (1403_09_01 تا 1403_09_30)'],
    ['  //  ', '__'],
    ['   ', 'reports'],
    ['', 'reports'],
  ])('%j → %j', (title, safe) => {
    expect(ReportsPdfService._safeFileName(title)).toBe(safe);
  });
});

describe('ReportsPdfService rows', () => {
  it('reads the six keys in column order, missing or non-text ones as empty', () => {
    expect(ReportsPdfService._headerRow()).toEqual(['تاریخ', 'ساعت', 'کالا', 'وزن', 'مبلغ', 'نوع']);
    // The number 12 is cast past the type checker to show that a non-text cell turns into an empty
    // one instead of being printed.
    expect(
      ReportsPdfService._dataRow({ type: 'فروش', dateText: '1403/09/05', amount: 12 as unknown as string }),
    ).toEqual(['1403/09/05', '', '', '', '', 'فروش']);
  });
});

describe('ReportsPdfService.exportToDownloads', () => {
  // Months count from 0 in this constructor, so 10 is November, and 2024-11-25 is the 1403/09/05
  // of the text.
  const rows = [
    {
      date: new Date(2024, 10, 25, 8, 5),
      dateText: '1403/09/05',
      time: '08:05',
      product: 'آبشده',
      weight: '1.250 گرم',
      amount: '1,234,567',
      type: 'خرید',
    },
  ];
  const title = 'گزارش معاملات (1403/09/01 تا 1403/09/30)';

  it("saves the customer's report under the safe title, with the name and photo in its header", async () => {
    UserData.setCurrent('9121234567');
    Object.assign(UserData.current!, { name: 'علی', family: 'رضایی', faceImagePath: '/data/face.jpg' });
    jest.mocked(readPhotoDataUri).mockResolvedValue('data:image/jpeg;base64,/9j/4AAQ');

    await expect(ReportsPdfService.exportToDownloads(rows, title)).resolves.toEqual({
      kind: 'saved',
      location: '/storage/emulated/0/Download/x.pdf',
    });
    expect(readPhotoDataUri).toHaveBeenCalledWith('file:///data/face.jpg');
    const [html, fileName] = jest.mocked(savePdf).mock.calls[0]!;
    expect(fileName).toBe('گزارش معاملات (1403_09_01 تا 1403_09_30).pdf');
    expect(html).toContain('علی رضایی');
    expect(html).toContain('data:image/jpeg;base64,/9j/4AAQ');
    expect(html).toContain(
      '<td style="border:0.6pt solid #000000;padding:6pt;font-size:10pt;font-weight:400;">1,234,567</td>',
    );
    // The title names the file and the print dialog's offer, but is not printed on the page.
    expect(html.replace(/<title>.*<\/title>/, '')).not.toContain('گزارش معاملات');
  });

  it('fails without a signed-in customer, and with the text of a missing asset', async () => {
    await expect(ReportsPdfService.exportToDownloads(rows, title)).rejects.toThrow('اطلاعات کاربر در دسترس نیست');
    UserData.setCurrent('9121234567');
    jest.mocked(loadPdfAssets).mockRejectedValue(new Error('فایل logo.png در برنامه پیدا نشد'));
    await expect(ReportsPdfService.exportToDownloads(rows, title)).rejects.toThrow('فایل logo.png در برنامه پیدا نشد');
    // Covers both attempts: the first stops before loading anything, the second when the rejected
    // assets reject the combined wait.
    expect(savePdf).not.toHaveBeenCalled();
  });
});
