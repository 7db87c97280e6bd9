// What the browser refused under the shop's security policy while a journey ran.
import type { BrowserContext, Page } from 'playwright-core';

const BINDING = '__e2ePolicyViolation';

interface Violation {
  directive: string;
  blocked: string;
  document: string;
  source: string;
  line: number;
  sample: string;
}

/** One line per refusal, as a failure lists it. */
export function describeViolation(v: Violation): string {
  const at = v.source ? ` (${v.source}${v.line ? `:${v.line}` : ''})` : '';
  const sample = v.sample ? ` sample "${v.sample}"` : '';
  return `${v.directive} refused ${v.blocked || '(nothing named)'} in ${v.document}${at}${sample}`;
}

export interface PolicyWatch {
  /** Every refusal seen so far: the page's own reports, then the browser's console lines about the policy. */
  readonly seen: readonly string[];
  /** Waits until reports already sent by the open pages have arrived. */
  settle(): Promise<void>;
}

/**
 * Listens, in every page and frame of the context (the print frame included), for the
 * `securitypolicyviolation` events the browser fires, and for its console lines about the
 * Content Security Policy (which also name policies it could not read). Call before the first page.
 */
export async function watchPolicyViolations(context: BrowserContext): Promise<PolicyWatch> {
  const reports: string[] = [];
  const consoleLines: string[] = [];
  await context.exposeBinding(BINDING, (_source, v: Violation) => {
    reports.push(describeViolation(v));
  });
  await context.addInitScript((binding) => {
    document.addEventListener(
      'securitypolicyviolation',
      (e) => {
        const report = (window as unknown as Record<string, ((v: unknown) => Promise<void>) | undefined>)[binding];
        void report?.({
          directive: e.effectiveDirective,
          blocked: e.blockedURI,
          document: e.documentURI,
          source: e.sourceFile,
          line: e.lineNumber,
          sample: e.sample,
        });
      },
      true,
    );
  }, BINDING);
  context.on('console', (m) => {
    // A refused data: address is quoted whole; its start is enough to tell which it was.
    const text = m.text().replace(/(data:[^'"\s,]{0,60})[^'"\s]*/g, '$1…');
    if (/content security policy/i.test(text)) consoleLines.push(`console ${m.type()}: ${text}`);
  });
  return {
    get seen() {
      return [...reports, ...consoleLines];
    },
    async settle() {
      // A report travels as a binding call; an evaluation in the same page returns after it.
      await Promise.all(
        context.pages().map((p: Page) => (p.isClosed() ? null : p.evaluate(() => 0).catch(() => null))),
      );
    },
  };
}
