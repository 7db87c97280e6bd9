/**
 * What a benchmark prints: its progress on stderr, so that stdout holds only the figures, and the
 * figures as Markdown tables that the README takes as they stand.
 */

export const log = (line: string) => process.stderr.write(`${line}\n`);

/** A Markdown table, one line per string, its columns padded to the widest cell. */
export function table(header: string[], body: string[][]): string[] {
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...body.map(line)];
}
