// What a journey reads of the web's print dialog, and the date picker's steps.
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';

export interface Printed {
  title: string;
  text: string;
}

/**
 * Replaces printing in every frame the app makes with a recorder of the document it would print,
 * so a journey sees what the web's print dialog was opened on without a dialog.
 */
export async function recordPrints(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __e2ePrints?: { title: string; text: string }[] };
    w.__e2ePrints = [];
    const own = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow')!;
    Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
      configurable: true,
      get(this: HTMLIFrameElement) {
        const frameWindow = own.get!.call(this) as Window | null;
        if (frameWindow) {
          const frame = this;
          frameWindow.print = () => {
            const doc = frame.contentDocument!;
            w.__e2ePrints!.push({ title: doc.title, text: doc.body.innerText });
          };
        }
        return frameWindow;
      },
    });
  });
}

/** The documents printed so far, once there are `count`. */
export async function printed(page: Page, count: number): Promise<Printed[]> {
  await page.waitForFunction(
    (n) => ((window as unknown as { __e2ePrints?: unknown[] }).__e2ePrints?.length ?? 0) >= n,
    count,
    { timeout: 30_000 },
  );
  return page.evaluate(() => (window as unknown as { __e2ePrints: Printed[] }).__e2ePrints);
}

/** Fails unless the printed document holds each of `parts`. */
export function assertPrintedHolds(doc: Printed | undefined, parts: string[]): void {
  assert.ok(doc, 'a document was printed');
  for (const part of parts) assert.ok(doc.text.includes(part), `the printed document holds "${part}":\n${doc.text}`);
}

/** Taps a date box and confirms the picker, first stepping back `monthsBack` months to their day 1. */
export async function pickDay(page: Page, box: string, monthsBack: number): Promise<void> {
  await page.getByTestId(box).click();
  const picker = page.getByTestId('date-picker');
  await picker.waitFor({ state: 'visible', timeout: 10_000 });
  if (monthsBack > 0) {
    for (let i = 0; i < monthsBack; i++) await page.getByTestId('date-picker-prev').click();
    await page.getByTestId('date-picker-day-1').click();
  }
  await page.getByTestId('date-picker-ok').click();
  await picker.waitFor({ state: 'hidden', timeout: 5_000 });
}
