/*
 * Checks the cash and gold withdrawal reports by pulling cell texts, inline styles and column
 * widths out of the generated HTML with regular expressions. Both reports share the same relative
 * widths and border; they differ in how a row is given, a list of texts for cash and an object for
 * gold, and in the fifth column. Each suite builds its document once and only reads it.
 */
import { adminCashWithdrawalsHtml, adminGoldWithdrawalsHtml } from './admin_withdrawals_document';

const fonts = { regular: 'data:font/ttf;base64,UkVH', bold: 'data:font/ttf;base64,Qk9MRA==' };

/** Cell contents of a tag in document order (the first is drawn at the right edge). */
const cells = (html: string, tag: 'th' | 'td') =>
  [...html.matchAll(new RegExp(`<${tag}(?:\\s[^>]*)?>(.*?)</${tag}>`, 'g'))].map((m) => m[1]);
/**
 * Finds a cell only when style is its first attribute, whereas the cell reader above accepts any
 * attributes or none.
 */
const styles = (html: string, tag: 'th' | 'td') =>
  [...html.matchAll(new RegExp(`<${tag} style="([^"]*)"`, 'g'))].map((m) => m[1]);
const colWidths = (html: string) => [...html.matchAll(/<col style="width:([\d.]+)%">/g)].map((m) => Number(m[1]));

describe('the cash withdrawals document', () => {
  const html = adminCashWithdrawalsHtml(
    [
      ['1403/5/9', '05:04', '9121234567', 'سارا <b>احمدی</b>', '2,500,000', 'تأیید شد'],
      ['1348/10/11', '03:30', '', '', '0', 'در انتظار'],
    ],
    fonts,
    'گزارش_برداشت_1403-5-9.pdf',
  );

  it('has its columns from the right edge, in the widths 2, 2, 3, 4, 3, 2', () => {
    expect(cells(html, 'th')).toEqual(['تاریخ', 'ساعت', 'شماره موبایل', 'نام و نام خانوادگی', 'مبلغ (تومان)', 'وضعیت']);
    // The relative widths add up to 16, so a percentage times 16 / 100 gives the width back: 2 of
    // 16 is 12.5%, which returns 2. Rounding absorbs any decimals cut from the percentages.
    expect(colWidths(html).map((w) => Math.round((w * 16) / 100))).toEqual([2, 2, 3, 4, 3, 2]);
  });

  it('lists the rows in order, their texts made inert', () => {
    // The list is flat, six cells to a row. Empty texts must still produce cells, or the later
    // values would move under the wrong titles.
    expect(cells(html, 'td')).toEqual([
      '1403/5/9',
      '05:04',
      '9121234567',
      'سارا &lt;b&gt;احمدی&lt;/b&gt;',
      '2,500,000',
      'تأیید شد',
      '1348/10/11',
      '03:30',
      '',
      '',
      '0',
      'در انتظار',
    ]);
  });

  it('draws 0.7 pt borders, 6 pt padding, bold 10 pt titles over 9 pt cells, on one-page margins', () => {
    for (const s of [...styles(html, 'th'), ...styles(html, 'td')]) {
      expect(s).toContain('border:0.7pt solid #000000;');
      expect(s).toContain('padding:6pt;');
    }
    expect(styles(html, 'th')[0]).toContain('font-size:10pt;font-weight:700;');
    expect(styles(html, 'td')[0]).toContain('font-size:9pt;font-weight:400;');
    expect(html).toContain('margin: 56.69pt;');
    // The header repeats on every page the rows run onto, so no row is lost.
    expect(html).toContain('thead { display: table-header-group; }');
    // The document title is the given file name without its extension.
    expect(html).toContain('<title>گزارش_برداشت_1403-5-9</title>');
  });
});

describe('the gold withdrawals document', () => {
  const html = adminGoldWithdrawalsHtml(
    [
      {
        date: '1403/5/9',
        time: '05:04',
        mobile: '9121234567',
        fullName: '',
        weight: '1.500 گرم',
        goldType: 'آبشده',
        status: 'رد شد',
      },
    ],
    fonts,
    'گزارش_برداشت_طلایی_1403-5-9.pdf',
  );

  it('names the weight and type column and puts the weight above the type', () => {
    expect(cells(html, 'th')).toEqual([
      'تاریخ',
      'ساعت',
      'شماره موبایل',
      'نام و نام خانوادگی',
      'وزن / نوع طلا',
      'وضعیت',
    ]);
    // Weight and type share one cell, parted by a line break, so seven values fill six columns.
    expect(cells(html, 'td')).toEqual(['1403/5/9', '05:04', '9121234567', '', '1.500 گرم<br>آبشده', 'رد شد']);
    expect(colWidths(html).map((w) => Math.round((w * 16) / 100))).toEqual([2, 2, 3, 4, 3, 2]);
    expect(styles(html, 'td')[0]).toContain('border:0.7pt solid #000000;');
    expect(html).toContain('<title>گزارش_برداشت_طلایی_1403-5-9</title>');
  });
});
