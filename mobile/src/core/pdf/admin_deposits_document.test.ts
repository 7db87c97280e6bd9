/*
 * Checks the HTML of the deposit log and the name of its file by matching patterns in the
 * generated text; nothing is rendered or printed. One document with a successful and a failed
 * deposit is built once and shared by the tests of the first suite, apart from the empty-list
 * test, which builds its own.
 */
import { depositsFileName, depositsHtml } from './admin_deposits_document';

const FONTS = { regular: 'data:font/ttf;base64,AAAA', bold: 'data:font/ttf;base64,BBBB' };

describe('depositsHtml', () => {
  const html = depositsHtml(
    [
      { mobile: '9121234567', amount: '1,000', date: '1403/11/12', time: '21:00', success: true },
      { mobile: '<b>x</b>', amount: '2,000', date: '1403/11/11', time: '08:05', success: false },
    ],
    FONTS,
  );

  it('is a multi-page A4 page with the bold 22 pt title over the table', () => {
    expect(html).toContain('@page { size: A4 portrait; margin: 24pt; }');
    expect(html).toMatch(/font-weight:700;font-size:22pt;margin-bottom:12pt;">گزارش واریزی ها<\/div>/);
    // The title text is also passed on as the document's title, so the search includes the closing
    // div to find the drawn heading.
    expect(html.indexOf('گزارش واریزی ها</div>')).toBeLessThan(html.indexOf('<table'));
  });

  // Browsers repeat a table head on each printed page by default; displaying it as an ordinary row
  // group stops that, and the wrapper's class limits the rule to this table.
  it('draws the header row once, not on every page', () => {
    expect(html.match(/<thead>/g)).toHaveLength(1);
    expect(html).toContain('.deposits-table table.pdf-table thead { display: table-row-group; }');
    expect(html).toMatch(/<div class="deposits-table"><table class="pdf-table fixed">/);
  });

  it('has five equal columns from the right, and each deposit in its row with its status colour', () => {
    const heads = [...html.matchAll(/<th [^>]*>([^<]*)<\/th>/g)].map((m) => m[1]);
    expect(heads).toEqual(['موبایل', 'مبلغ', 'تاریخ', 'ساعت', 'وضعیت']);
    expect(html.match(/<col style="width:20%">/g)).toHaveLength(5);
    expect(html).toMatch(
      /<th style="[^"]*padding:8pt 4pt;font-size:10pt;font-weight:700;background-color:rgb\(238, 238, 238\);/,
    );
    // The pattern matches the header row too, so the first match is dropped before the data cells
    // are compared.
    const rows = [...html.matchAll(/<tr>(.*?)<\/tr>/g)]
      .slice(1)
      .map((m) => [...m[1]!.matchAll(/<td [^>]*>(.*?)<\/td>/g)].map((c) => c[1]));
    expect(rows).toEqual([
      ['9121234567', '1,000', '1403/11/12', '21:00', 'موفق'],
      ['&lt;b&gt;x&lt;/b&gt;', '2,000', '1403/11/11', '08:05', 'ناموفق'],
    ]);
    expect(html).toMatch(/padding:6pt 4pt;font-size:10pt;font-weight:400;">9121234567/);
    expect(html).toMatch(/font-weight:700;color:rgb\(76, 175, 80\);padding:6pt;">موفق/);
    expect(html).toMatch(/font-weight:700;color:rgb\(244, 67, 54\);padding:6pt;">ناموفق/);
  });

  it('with no deposits still has the title and the header row', () => {
    const empty = depositsHtml([], FONTS);
    expect(empty).toContain('گزارش واریزی ها</div>');
    expect(empty.match(/<th /g)).toHaveLength(5);
    expect(empty).not.toContain('<td ');
  });
});

// Passing the moment in keeps the result independent of the clock.
it('names the file after the moment in milliseconds', () => {
  expect(depositsFileName(1738357200123)).toBe('deposits_1738357200123.pdf');
});
