// The app's report pages printed to PDF by Debian's Chromium (the engine of Android's WebView and of
// the web build) and read back with poppler: text order, numbers, pages, repeated headers, fonts.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';

import { formatAmount } from '../../mobile/src/core/format/amount.ts';
import { A4_POINTS, PAGE_MARGIN_PT, type PdfFonts } from '../../mobile/src/core/pdf/html.ts';
import {
  TRADE_REPORT_COLUMNS,
  tradeReportHtml,
  type TradeReportRow,
} from '../../mobile/src/core/pdf/trade_report_document.ts';
import {
  WITHDRAW_REPORTS_COLUMNS,
  WITHDRAW_REPORTS_TITLE,
  withdrawReportsHtml,
  type WithdrawReportPdfRow,
} from '../../mobile/src/core/pdf/withdraw_reports_html.ts';
import {
  ADMIN_CASH_WITHDRAWALS_COLUMNS,
  ADMIN_GOLD_WITHDRAWALS_COLUMNS,
  adminCashWithdrawalsHtml,
  adminGoldWithdrawalsHtml,
  type AdminGoldWithdrawalPdfRow,
} from '../../mobile/src/core/pdf/admin_withdrawals_html.ts';
import {
  DEPOSITS_PDF_COLUMNS,
  DEPOSITS_PDF_TITLE,
  depositsHtml,
  type DepositPdfRow,
} from '../../mobile/src/core/pdf/admin_deposits_html.ts';
import { launchBrowser } from '../support/browser.ts';

const mobile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../mobile');

type AdminGoldRow = AdminGoldWithdrawalPdfRow;
type DepositRow = DepositPdfRow;

const dataUri = (file: string, mime: string) =>
  `data:${mime};base64,${fs.readFileSync(path.join(mobile, file)).toString('base64')}`;

const fonts: PdfFonts = {
  regular: dataUri('assets/fonts/Vazirmatn-Regular.ttf', 'font/ttf'),
  bold: dataUri('assets/fonts/Vazirmatn-Bold.ttf', 'font/ttf'),
};
const logo = dataUri('assets/logo.png', 'image/png');

const FIRST_AMOUNT = 1_234_567;
/** Every row's amount differs, so the rows can be followed across pages. */
const amountOf = (i: number) => formatAmount(FIRST_AMOUNT + i * 1000);

function tradeRows(n: number): TradeReportRow[] {
  return Array.from({ length: n }, (_, i) => ({
    dateText: '1403/09/05',
    time: '08:05',
    product: i % 2 ? 'آبشده' : 'طلای دسته دوم',
    weight: '1.250 گرم',
    amount: amountOf(i),
    type: i % 2 ? 'خرید' : 'فروش',
  }));
}

function withdrawRows(n: number): WithdrawReportPdfRow[] {
  return Array.from({ length: n }, (_, i) => ({
    date: '1403/09/05',
    time: '08:05',
    type: i % 2 ? 'آبشده' : 'پول',
    amount: amountOf(i),
    status: i % 2 ? 'بررسی' : 'تأیید شده',
  }));
}

/** A distinct mobile for each row, so rows without an amount can be followed across pages. */
const mobileOf = (i: number) => `912${String(1_000_000 + i)}`;

/** The administrator's cash list: cells in reading order (date, time, mobile, name, amount, status). */
function adminCashRows(n: number): string[][] {
  return Array.from({ length: n }, (_, i) => [
    '1403/5/9',
    '08:05',
    mobileOf(i),
    'سارا احمدی',
    amountOf(i),
    ['تأیید شد', 'رد شد', 'در انتظار'][i % 3]!,
  ]);
}

function adminGoldRows(n: number): AdminGoldRow[] {
  return Array.from({ length: n }, (_, i) => ({
    date: '1403/5/9',
    time: '08:05',
    mobile: mobileOf(i),
    fullName: '',
    weight: '1.500 گرم',
    goldType: i % 2 ? 'آبشده' : 'طلای دسته دوم',
    status: i % 2 ? 'رد شد' : 'در انتظار',
  }));
}

function depositRows(n: number): DepositRow[] {
  return Array.from({ length: n }, (_, i) => ({
    mobile: mobileOf(i),
    amount: amountOf(i),
    date: '1403/11/12',
    time: '21:00',
    success: i % 4 !== 3,
  }));
}

const tradeHtml = (rows: TradeReportRow[]) =>
  tradeReportHtml(rows, { fonts, logo, photo: logo, fullName: 'علی رضایی', now: new Date(2025, 0, 31, 8, 5) });

// ---- reading the PDF back -------------------------------------------------------------------

const BIDI_MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A text as pdftotext writes it: without bidi marks or blanks, and with the lam-alef ligature's
 * two letters in the order poppler gives a ligature glyph of a right-to-left run ("لا" → "ال").
 */
const comparable = (s: string) => s.replace(BIDI_MARKS, '').replace(/\s+/g, '').replace(/لا/g, 'ال');

const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' });

function pageCount(pdf: string): number {
  const m = /^Pages:\s+(\d+)/m.exec(run('pdfinfo', [pdf]));
  assert.ok(m, 'pdfinfo gave no page count');
  return Number(m[1]);
}

const ARABIC_LETTER = /[\u0600-\u06ff]/;

const unescapeXml = (t: string) =>
  t
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');

/**
 * The lines of one page in reading order, from poppler's word boxes: the words of a line from the
 * right edge to the left, each Persian word's letters turned from drawn order back to written order
 * (digits and numbers are drawn left to right and stay as they are). Each line is `comparable`.
 */
function pageLines(pdf: string, pageNo: number): string[] {
  const xml = run('pdftotext', ['-bbox', '-f', String(pageNo), '-l', String(pageNo), pdf, '-']);
  const words = [
    ...xml.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)<\/word>/g),
  ].map((m) => ({ x: Number(m[3]), y: Number(m[2]), text: unescapeXml(m[4]!) }));
  const lines: { y: number; words: typeof words }[] = [];
  for (const w of words) {
    const line = lines.find((l) => Math.abs(l.y - w.y) < 3);
    if (line) line.words.push(w);
    else lines.push({ y: w.y, words: [w] });
  }
  return lines
    .sort((a, b) => a.y - b.y)
    .map((l) =>
      comparable(
        l.words
          .sort((a, b) => b.x - a.x)
          .map((w) => (ARABIC_LETTER.test(w.text) ? [...w.text].reverse().join('') : w.text))
          .join(' '),
      ),
    );
}

/** A row as one comparable line: its cells in reading order. */
const rowLine = (cells: readonly string[]) => comparable(cells.join(' '));

const AMOUNT = /\d{1,3}(?:,\d{3})+/;

interface TableReading {
  pages: number;
  /** Data rows found on each page, by their amount (or another key of one row). */
  amountsByPage: string[][];
}

/**
 * Checks that every page starts its table with the header row (or, for a table whose header heads
 * it once, only the first page) and collects the rows under it.
 */
function readTable(
  pdf: string,
  header: readonly string[],
  headerOnEveryPage = true,
  keyOf: (line: string) => string | undefined = (l) => AMOUNT.exec(l)?.[0],
): TableReading {
  const pages = pageCount(pdf);
  const amountsByPage: string[][] = [];
  for (let p = 1; p <= pages; p++) {
    const lines = pageLines(pdf, p);
    const headers = lines.filter((l) => l === rowLine(header)).length;
    if (p > 1 && !headerOnEveryPage) {
      assert.equal(headers, 0, `page ${p} has no header row of its own`);
    } else {
      assert.equal(headers, 1, `page ${p} has the header row once:\n${lines.join('\n')}`);
    }
    const data = headers ? lines.slice(lines.indexOf(rowLine(header)) + 1) : lines;
    amountsByPage.push(
      data.map((l) => {
        const amount = keyOf(l);
        assert.ok(amount, `a data row with its key: ${l}`);
        return amount;
      }),
    );
  }
  return { pages, amountsByPage };
}

/** The amounts of the first `n` rows, as read back. */
const amounts = (n: number) => Array.from({ length: n }, (_, i) => comparable(amountOf(i)));

/**
 * Rows flow page after page: all of them (`keys`, one a row), once, in order; every page but the
 * last as full as the second (the first holds less under the page's heading); no page left empty.
 */
function assertFlow(
  reading: TableReading,
  keys: string[],
  rowPitchPt: number,
  contentPt: number,
  headerOnEveryPage = true,
) {
  const n = keys.length;
  assert.deepEqual(reading.amountsByPage.flat(), keys);
  const counts = reading.amountsByPage.map((a) => a.length);
  const [first, full] = [counts[0]!, counts[1]!];
  counts.slice(1, -1).forEach((c, i) => assert.equal(c, full, `page ${i + 2} is as full as page 2`));
  assert.ok(counts.at(-1)! >= 1 && counts.at(-1)! <= full, 'the last page holds 1 to a full page of rows');
  assert.equal(reading.pages, 1 + Math.ceil((n - first) / full));
  // A full page holds what its height allows: header and rows within one row's pitch of the bottom.
  const fit = contentPt / rowPitchPt - (headerOnEveryPage ? 1 : 0);
  assert.ok(full <= fit && full > fit - 1.5, `${full} rows for ${fit.toFixed(2)} that fit`);
}

function assertFontsEmbedded(pdf: string) {
  const lines = run('pdffonts', [pdf]).split('\n').slice(2).filter(Boolean);
  const faces = lines.map((l) => l.trim().split(/\s+/));
  for (const face of ['Vazirmatn-Regular', 'Vazirmatn-Bold']) {
    const row = faces.find((f) => f[0]!.replace(/^[A-Z]{6}\+/, '') === face);
    assert.ok(row, `${face} is in the document:\n${lines.join('\n')}`);
    // name, type (two words for TrueType), encoding, emb, sub, uni, object, generation
    assert.equal(row.at(-5), 'yes', `${face} is embedded`);
  }
  assert.ok(
    faces.every((f) => f[0]!.includes('Vazirmatn')),
    `no other font stands in:\n${lines.join('\n')}`,
  );
}

// ---- the documents --------------------------------------------------------------------------

describe('report PDFs printed by Chromium', () => {
  let browser: Browser;
  let page: Page;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'report-pdf-'));

  before(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
  });

  after(async () => {
    await browser?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function print(html: string, name: string): Promise<string> {
    const file = path.join(dir, `${name}.pdf`);
    await page.setContent(html, { waitUntil: 'load' });
    // Faces load when text asks for them; ask for both before printing, as the web export does.
    await page.evaluate(async () => {
      await Promise.all(["400 10pt 'Vazirmatn'", "700 10pt 'Vazirmatn'"].map((f) => document.fonts.load(f)));
      await document.fonts.ready;
    });
    await page.pdf({ path: file, preferCSSPageSize: true, printBackground: true });
    return file;
  }

  const TRADE_HEADER = TRADE_REPORT_COLUMNS.map((c) => c.title);
  // Text at line-height 1.5 (10 pt unless told), 6 pt padding above and below, one border (at least a pixel).
  const rowPitch = (borderPt: number, fontPt = 10, lines = 1) => fontPt * 1.5 * lines + 12 + Math.max(borderPt, 0.75);
  const content = (kind: 'multi' | 'single') => A4_POINTS.height - 2 * PAGE_MARGIN_PT[kind];

  test('a trade report of 3 rows: one page, the header line, the cells in reading order', async () => {
    const pdf = await print(tradeHtml(tradeRows(3)), 'trade-3');
    assert.equal(pageCount(pdf), 1);
    const lines = pageLines(pdf, 1);
    const text = lines.join(' ');
    for (const s of ['علی رضایی', '08:05', '2025/01/31']) assert.ok(text.includes(comparable(s)), s);
    // From the right edge: تاریخ first, نوع last; then the rows, each in the same order.
    const expected = [TRADE_HEADER, ...tradeRows(3).map((r) => TRADE_REPORT_COLUMNS.map((c) => String(r[c.key])))];
    const at = lines.indexOf(rowLine(TRADE_HEADER));
    assert.deepEqual(lines.slice(at, at + 4), expected.map(rowLine), lines.join('\n'));
    assert.equal(lines.length, at + 4, 'nothing after the table');

    // Numbers keep their own left-to-right order inside the right-to-left line.
    const layout = run('pdftotext', ['-layout', pdf, '-']).replace(BIDI_MARKS, '');
    assert.ok(layout.includes('1,234,567') && !layout.includes('765,432,1'));
    assert.ok(layout.includes('1403/09/05') && !layout.includes('05/09/1403'));
    assert.ok(layout.includes('1.250') && !layout.includes('052.1'));
    assertFontsEmbedded(pdf);
  });

  test('a trade report of 200 rows runs over pages, the header row on each, no row lost', async () => {
    const pdf = await print(tradeHtml(tradeRows(200)), 'trade-200');
    const reading = readTable(pdf, TRADE_HEADER);
    assertFlow(reading, amounts(200), rowPitch(0.6), content('multi'));
    assert.ok(reading.pages > 1);
    assertFontsEmbedded(pdf);
  });

  test('withdrawal reports of 200 rows: the title once, then pages of rows under a repeated header', async () => {
    const pdf = await print(withdrawReportsHtml(withdrawRows(200), fonts), 'withdraw-200');
    const reading = readTable(pdf, WITHDRAW_REPORTS_COLUMNS);
    assertFlow(reading, amounts(200), rowPitch(1), content('single'));
    const titles = Array.from({ length: reading.pages }, (_, i) =>
      pageLines(pdf, i + 1).filter((l) => l === comparable(WITHDRAW_REPORTS_TITLE)),
    ).map((t) => t.length);
    assert.deepEqual(titles, [1, ...Array<number>(reading.pages - 1).fill(0)]);
    const lines = pageLines(pdf, 1);
    assert.equal(lines[0], comparable(WITHDRAW_REPORTS_TITLE));
    assert.equal(lines[1], rowLine(WITHDRAW_REPORTS_COLUMNS));
    assert.equal(lines[2], rowLine(['1403/09/05', '08:05', 'پول', '1,234,567', 'تأیید شده']));
    assert.equal(lines[3], rowLine(['1403/09/05', '08:05', 'آبشده', '1,235,567', 'بررسی']));
    assertFontsEmbedded(pdf);
  });

  test("the administrator's cash list of 200 rows continues over pages under a repeated header, no row lost", async () => {
    const header = ADMIN_CASH_WITHDRAWALS_COLUMNS.map((c) => c.title);
    const rows = adminCashRows(200);
    const pdf = await print(adminCashWithdrawalsHtml(rows, fonts, 'گزارش_برداشت_1403-5-9.pdf'), 'admin-cash-200');
    const reading = readTable(pdf, header);
    // 9 pt cells under a 10 pt header.
    assertFlow(reading, amounts(200), rowPitch(0.7, 9), content('single'));
    assert.ok(reading.pages > 1);
    // From the right edge: date, time, mobile, name, amount, status; nothing above the table.
    assert.deepEqual(pageLines(pdf, 1).slice(0, 4), [header, ...rows.slice(0, 3)].map(rowLine));
    assertFontsEmbedded(pdf);
  });

  test("the administrator's gold list keeps each weight over its gold type, on the row's own page", async () => {
    const header = ADMIN_GOLD_WITHDRAWALS_COLUMNS.map((c) => c.title);
    const rows = adminGoldRows(100);
    const pdf = await print(adminGoldWithdrawalsHtml(rows, fonts, 'گزارش_برداشت_طلایی_1403-5-9.pdf'), 'admin-gold-100');
    const pages = pageCount(pdf);
    const goldTypes = new Set(['آبشده', 'طلای دسته دوم'].map(comparable));
    const mobilesByPage: string[][] = [];
    for (let p = 1; p <= pages; p++) {
      const lines = pageLines(pdf, p);
      assert.equal(lines.filter((l) => l === rowLine(header)).length, 1, `page ${p} has the header row once`);
      const data = lines.slice(lines.indexOf(rowLine(header)) + 1);
      // A row is three lines: the weight, the cells in the row's middle, the gold type.
      const mobiles = data.map((l) => /9\d{9}/.exec(l)?.[0]).filter((m): m is string => m !== undefined);
      assert.equal(data.filter((l) => l === comparable('1.500 گرم')).length, mobiles.length, `page ${p}: weights`);
      assert.equal(data.filter((l) => goldTypes.has(l)).length, mobiles.length, `page ${p}: gold types`);
      assert.equal(data.length, 3 * mobiles.length, `page ${p} holds rows only:\n${data.join('\n')}`);
      mobilesByPage.push(mobiles);
    }
    const keys = rows.map((r) => r.mobile);
    assertFlow({ pages, amountsByPage: mobilesByPage }, keys, rowPitch(0.7, 9, 2), content('single'));
    assert.ok(pages > 1);
    const first = pageLines(pdf, 1);
    assert.deepEqual(first.slice(1, 4), [
      comparable('1.500 گرم'),
      rowLine(['1403/5/9', '08:05', mobileOf(0), 'در انتظار']),
      comparable('طلای دسته دوم'),
    ]);
    assertFontsEmbedded(pdf);
  });

  test('the deposit log of 200 rows: the title and the header row once, then the rows over pages', async () => {
    const rows = depositRows(200);
    const pdf = await print(depositsHtml(rows, fonts), 'deposits-200');
    // The mobile stands next to the amount: each line is read whole.
    const reading = readTable(pdf, DEPOSITS_PDF_COLUMNS, false, (l) => l);
    const lineOf = (r: DepositRow) => rowLine([r.mobile, r.amount, r.date, r.time, r.success ? 'موفق' : 'ناموفق']);
    assertFlow(reading, rows.map(lineOf), rowPitch(0.6), content('multi'), false);
    assert.ok(reading.pages > 1);
    const titles = Array.from({ length: reading.pages }, (_, i) =>
      pageLines(pdf, i + 1).filter((l) => l === comparable(DEPOSITS_PDF_TITLE)),
    ).map((t) => t.length);
    assert.deepEqual(titles, [1, ...Array<number>(reading.pages - 1).fill(0)]);
    const lines = pageLines(pdf, 1);
    assert.deepEqual(lines.slice(0, 3), [
      comparable(DEPOSITS_PDF_TITLE),
      rowLine(DEPOSITS_PDF_COLUMNS),
      rowLine([mobileOf(0), amountOf(0), '1403/11/12', '21:00', 'موفق']),
    ]);
    assert.equal(lines[5], rowLine([mobileOf(3), amountOf(3), '1403/11/12', '21:00', 'ناموفق']));
    assertFontsEmbedded(pdf);
  });

  test('the web prints the report from a frame once both faces are loaded', async () => {
    const source = fs.readFileSync(path.join(mobile, 'src/core/platform/pdf_export_frame.ts'), 'utf8');
    const js = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    const context = await browser.newContext();
    try {
      // tsx keeps function names through a helper the page does not have.
      await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
      // What a journey does: every frame's print() only records what it would print.
      await context.addInitScript(() => {
        const top = window.top as unknown as { __prints?: unknown[] };
        top.__prints ??= [];
        window.print = () => {
          top.__prints!.push({
            title: document.title,
            text: document.body.innerText,
            faces: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`),
          });
        };
      });
      const web = await context.newPage();
      await web.setContent('<!DOCTYPE html><html><body><p>app</p></body></html>');
      await web.addScriptTag({ type: 'module', content: `${js}\nwindow.__printInFrame = printInFrame;` });
      await web.waitForFunction(() => 'printInFrame' in window || '__printInFrame' in window);

      const html = withdrawReportsHtml(withdrawRows(3), fonts);
      for (let i = 0; i < 2; i++) {
        await web.evaluate(
          ([h]) =>
            (
              window as unknown as { __printInFrame: (h: string, t: string, f: string) => Promise<void> }
            ).__printInFrame(h!, 'withdraw_reports_1734567890123', 'Vazirmatn'),
          [html],
        );
      }
      const prints = (await web.evaluate(() => (window as unknown as { __prints: unknown[] }).__prints)) as {
        title: string;
        text: string;
        faces: string[];
      }[];
      assert.equal(prints.length, 2, 'print() ran in the frame, once per export');
      const last = prints[1]!;
      assert.equal(last.title, 'withdraw_reports_1734567890123');
      assert.ok(last.text.includes(WITHDRAW_REPORTS_TITLE) && last.text.includes('1,236,567'), last.text);
      assert.deepEqual(last.faces.map((f) => f.replace(/["']/g, '')).sort(), ['Vazirmatn 400', 'Vazirmatn 700']);
      assert.equal(await web.locator('iframe#pdf-print-frame').count(), 1, 'one frame, the last export');
      await web.close();
    } finally {
      await context.close();
    }
  });
});
