/*
 * Checks the report HTML as plain strings, without a renderer, from the escaping and table helpers
 * up to the finished trade, withdrawal and list documents. The table cases start from one default
 * table, replace some of its options and often read the cell texts back with a regular expression.
 * Styles are compared as exact text, so the order of declarations and the rounding of sizes in the
 * builders are held fixed too. Input that must be refused is expected to throw while the string is
 * being built.
 */
import { escapeHtml, pdfDocumentHtml, pdfTable, reportTableDocumentHtml, type PdfTableOptions } from './html';
import { tradeReportHtml } from './trade_report_document';
import { withdrawReportsFileName, withdrawReportsHtml } from './withdraw_reports_html';

/**
 * Both must pass cssUrl, which throws on whitespace, quotes, brackets and backslashes; the
 * characters of a base64 data URI all get through.
 */
const fonts = { regular: 'data:font/ttf;base64,UkVH', bold: 'data:font/ttf;base64,Qk9MRA==' };
/**
 * Matches the pattern imageSource demands: an image type it lists, then nothing but base64
 * characters up to the end.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Overrides are spread last and replace an option whole, so passing `columns` drops all three
 * default columns rather than merging with them.
 */
const table = (over: Partial<PdfTableOptions> = {}) =>
  pdfTable({
    columns: [
      { title: 'تاریخ', width: 2 },
      { title: 'مبلغ', width: 3 },
      { title: 'نوع', width: 1 },
    ],
    rows: [['1403/09/05', '1,234,567', 'خرید']],
    borderPt: 0.6,
    headerFill: 'rgb(238, 238, 238)',
    paddingPt: 6,
    fontPt: 10,
    headerBold: true,
    ...over,
  });

/** Cell texts of a table in document order (the first is drawn at the right edge). */
const cells = (html: string, tag: 'th' | 'td') =>
  [...html.matchAll(new RegExp(`<${tag}(?:\\s[^>]*)?>(.*?)</${tag}>`, 'g'))].map((m) => m[1]);

describe('escapeHtml', () => {
  // The replacement runs once over the original text, so its own ampersands are not escaped again.
  // Text that is already escaped does change, as the fourth case shows, so callers must escape
  // exactly once.
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['Tom & "Jerry"', 'Tom &amp; &quot;Jerry&quot;'],
    ["O'Neil", 'O&#39;Neil'],
    ['&amp;', '&amp;amp;'],
    ['علی رضایی', 'علی رضایی'],
  ])('%s → %s', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });
});

describe('pdfDocumentHtml', () => {
  // Sizes are rounded to three decimals and turned back into numbers, which drops trailing zeros:
  // 24 prints as "24pt", not "24.000pt".
  it.each([
    ['multi', '24pt'],
    ['single', '56.69pt'],
  ] as const)('%s pages are A4 with %s margins, right to left, both faces embedded', (page, margin) => {
    const html = pdfDocumentHtml({ page, fonts, body: '<p>x</p>', title: 'a<b' });
    expect(html).toContain(`@page { size: A4 portrait; margin: ${margin}; }`);
    expect(html).toMatch(/<html lang="fa" dir="rtl">/);
    expect(html).toContain(`font-weight: 400; font-style: normal; src: url("${fonts.regular}")`);
    expect(html).toContain(`font-weight: 700; font-style: normal; src: url("${fonts.bold}")`);
    expect(html).toContain('thead { display: table-header-group; }');
    expect(html).toContain('break-inside: avoid');
    expect(html).toContain('<title>a&lt;b</title>');
  });

  // The address is placed inside url("…"), where a quote and a bracket would end the declaration
  // and let the rest act as CSS rules.
  it('refuses a font address that could break out of the style sheet', () => {
    expect(() =>
      pdfDocumentHtml({ page: 'multi', fonts: { ...fonts, bold: 'x") } body { color: red' }, body: '' }),
    ).toThrow();
  });
});

describe('pdfTable', () => {
  it('keeps reading order, first cell first (the right edge in a right-to-left table)', () => {
    const html = table();
    expect(cells(html, 'th')).toEqual(['تاریخ', 'مبلغ', 'نوع']);
    expect(cells(html, 'td')).toEqual(['1403/09/05', '1,234,567', 'خرید']);
  });

  it('shares the width by the relative widths, or by content when any is missing', () => {
    // The widths 2, 3 and 1 add up to 6, giving 2/6 = 33.3333%, 3/6 = 50% and 1/6 = 16.6667%,
    // rounded to four decimals.
    expect(table()).toContain(
      '<colgroup><col style="width:33.3333%"><col style="width:50%"><col style="width:16.6667%"></colgroup>',
    );
    expect(table()).toContain('class="pdf-table fixed"');
    // One column without a width is enough to switch off the fixed layout, so the 2 given for "b"
    // has no effect here.
    const auto = table({ columns: [{ title: 'a' }, { title: 'b', width: 2 }] });
    expect(auto).not.toContain('colgroup');
    expect(auto).toContain('class="pdf-table"');
  });

  it('escapes every cell and title, keeps line breaks, fills missing cells, drops extra ones', () => {
    // The body is built by walking the columns, not the row's cells: the two-cell row gets an
    // empty third cell, and the fourth value of the other row is never read.
    const html = table({
      columns: [{ title: '<th>' }, { title: 'b' }, { title: 'c' }],
      rows: [
        ['<img src=x onerror=alert(1)>', 'a & b\n"c"'],
        ['1', '2', '3', '4'],
      ],
    });
    expect(html).not.toContain('<img');
    expect(cells(html, 'th')[0]).toBe('&lt;th&gt;');
    // The line break becomes <br> after escaping, so the tag itself stays markup. It also keeps
    // each cell on one line, which the `cells` helper needs because its dot does not match a
    // newline.
    expect(cells(html, 'td')).toEqual([
      '&lt;img src=x onerror=alert(1)&gt;',
      'a &amp; b<br>&quot;c&quot;',
      '',
      '1',
      '2',
      '3',
    ]);
  });

  it('draws borders, fill, padding and sizes as asked, with per-cell bold and colour', () => {
    // The header takes its own padding and size here; without them it would fall back to the data
    // cells' 6pt and 9pt.
    const html = table({
      rows: [['x', { text: 'موفق', bold: true, color: 'rgb(76, 175, 80)', paddingPt: 6 }]],
      headerPaddingPt: { vertical: 8, horizontal: 4 },
      headerFontPt: 11,
      fontPt: 9,
    });
    const [th] = [...html.matchAll(/<th style="([^"]*)"/g)].map((m) => m[1]);
    expect(th).toBe(
      'border:0.6pt solid #000000;padding:8pt 4pt;font-size:11pt;font-weight:700;background-color:rgb(238, 238, 238);',
    );
    expect(html).toContain('<td style="border:0.6pt solid #000000;padding:6pt;font-size:9pt;font-weight:400;">x</td>');
    // A cell's own declarations are appended after the row's base style, which already sets weight
    // 400 and a padding. The later ones win in CSS, so this order is what makes the override work.
    expect(html).toContain('font-weight:700;color:rgb(76, 175, 80);padding:6pt;">موفق</td>');
    // The colour pattern is anchored at both ends, so a valid name followed by more CSS is
    // refused.
    expect(() => table({ headerFill: 'red;} body{display:none' })).toThrow();
  });
});

describe('trade report document', () => {
  // The month counts from zero, so this is 31 January. The date is built from local parts and
  // printed in local time, which keeps the result the same in every time zone.
  const ctx = { fonts, logo: PNG, photo: null, fullName: 'علی <رضایی>', now: new Date(2025, 0, 31, 8, 5), title: 't' };

  it('puts the six columns from the right with their widths, a row per report, missing keys empty', () => {
    const html = tradeReportHtml(
      [
        {
          dateText: '1403/09/05',
          time: '08:05',
          product: 'آبشده',
          weight: '1.250 گرم',
          amount: '1,234,567',
          type: 'خرید',
        },
        { time: '09:00' },
      ],
      ctx,
    );
    expect(cells(html, 'th')).toEqual(['تاریخ', 'ساعت', 'کالا', 'وزن', 'مبلغ', 'نوع']);
    // The second trade has only a time, yet it still fills six cells, so the values after it
    // cannot slide under the wrong heading.
    expect(cells(html, 'td')).toEqual([
      '1403/09/05',
      '08:05',
      'آبشده',
      '1.250 گرم',
      '1,234,567',
      'خرید',
      '',
      '09:00',
      '',
      '',
      '',
      '',
    ]);
    // The widths 2, 2, 3, 2, 3, 2 add up to 14: 2/14 is 14.2857% and 3/14 is 21.4286%.
    expect(html).toContain('<col style="width:14.2857%"><col style="width:14.2857%"><col style="width:21.4286%">');
    expect(html).toContain('margin: 24pt;');
  });

  it('heads the page with the escaped name, the logo and the local time and Gregorian date', () => {
    const html = tradeReportHtml([], ctx);
    expect(html).toContain('علی &lt;رضایی&gt;');
    expect(html).toContain(`<img src="${PNG}"`);
    expect(html).toContain('<div>08:05</div><div style="margin-top:4pt;">2025/01/31</div>');
    // Without a photo only the logo is an image.
    expect(html.match(/<img /g)).toHaveLength(1);
    const withPhoto = tradeReportHtml([], { ...ctx, photo: 'data:image/jpeg;base64,/9j/4AAQ' });
    expect(withPhoto).toContain(
      '<img src="data:image/jpeg;base64,/9j/4AAQ" alt="" style="width:60pt;height:60pt;border-radius:50%;',
    );
  });

  it('accepts only inline images', () => {
    expect(() => tradeReportHtml([], { ...ctx, photo: 'https://example.invalid/a.jpg' })).toThrow();
    // The prefix is valid, but the quote after "AA" is outside the base64 alphabet; let through,
    // it would close the src attribute and add an event handler.
    expect(() => tradeReportHtml([], { ...ctx, logo: 'data:image/png;base64,AA" onload="x' })).toThrow();
  });
});

describe('withdrawal reports document', () => {
  it('titles the one-page kind and lists the five columns from the right, in the order given', () => {
    const html = withdrawReportsHtml(
      [
        { date: '1403/09/05', time: '08:05', type: 'پول', amount: '1,500,001', status: 'تأیید شده' },
        { date: '1403/09/04', time: '10:00', type: 'آبشده', amount: '2.500', status: 'بررسی' },
      ],
      fonts,
    );
    expect(html).toContain('margin: 56.69pt;');
    expect(html).toMatch(/font-weight:700;font-size:20pt;margin-bottom:15pt;">گزارشات برداشتها<\/div>/);
    expect(cells(html, 'th')).toEqual(['تاریخ', 'ساعت', 'نوع', 'مبلغ / وزن', 'وضعیت']);
    expect(cells(html, 'td').slice(0, 5)).toEqual(['1403/09/05', '08:05', 'پول', '1,500,001', 'تأیید شده']);
    // Five cells a row put index 8 in the second row (8 = 5 + 3), at its fourth column, the amount
    // or weight.
    expect(cells(html, 'td')[8]).toBe('2.500');
    expect(html).toContain(
      'border:1pt solid #000000;padding:6pt;font-size:10pt;font-weight:700;background-color:rgb(224, 224, 224);',
    );
    // These columns have no widths, so the table is laid out by content.
    expect(html).not.toContain('colgroup');
  });

  it('is named by the time in milliseconds', () => {
    // Passing the time replaces the Date.now() default and makes the name predictable.
    expect(withdrawReportsFileName(1734567890123)).toBe('withdraw_reports_1734567890123.pdf');
  });
});

describe('reportTableDocumentHtml', () => {
  it('prints an optional title over the table, and without one names the document only', () => {
    const base = {
      page: 'multi' as const,
      fonts,
      table: {
        columns: [{ title: 'موبایل' }],
        rows: [['09120000000']],
        borderPt: 0.6,
        headerFill: '#EEEEEE',
        paddingPt: 6,
        fontPt: 10,
        headerBold: true,
      },
    };
    const titled = reportTableDocumentHtml({ ...base, title: 'گزارش واریزی ها', titlePt: 22, gapPt: 12 });
    expect(titled).toContain('font-size:22pt;margin-bottom:12pt;">گزارش واریزی ها</div>');
    expect(titled).toContain('<title>گزارش واریزی ها</title>');
    const plain = reportTableDocumentHtml({ ...base, documentTitle: 'گزارش_برداشت_1403-5-9' });
    // The style sheet sets no margin-bottom of its own, so its absence proves that no heading was
    // printed.
    expect(plain).not.toContain('margin-bottom');
    expect(plain).toContain('<title>گزارش_برداشت_1403-5-9</title>');
  });
});
