/**
 * Reads a V8 .cpuprofile (node --cpu-prof) and prints where the time went: self time per function
 * and per module (a package in node_modules, a server file, Node's own code, GC, idle).
 *
 *   npx tsx trade/profile.ts FILE.cpuprofile [--top 25]
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

interface CpuNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}
/**
 * `samples[i]` is the id of the node on top of the stack at tick i, and `timeDeltas` runs parallel
 * to it in microseconds.
 */
interface CpuProfile {
  nodes: CpuNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * `share` is a fraction of busy time from 0 to 1; `printSummary` turns it into a percentage.
 */
export interface Spot {
  name: string;
  ms: number;
  share: number;
}

function moduleOf(url: string, fn: string): string {
  if (url === '') return fn.startsWith('(') ? fn : '(native)';
  if (url.startsWith('node:')) return 'node internals';
  const nm = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (nm) return nm[1]!;
  const src = /\/(server\/src\/.+)$/.exec(url);
  return src ? src[1]! : url.replace(/^file:\/\//, '');
}

function shortUrl(url: string): string {
  const nm = /node_modules\/(.+)$/.exec(url);
  if (nm) return nm[1]!;
  const src = /\/(server\/src\/.+)$/.exec(url);
  return src ? src[1]! : url;
}

/** Self time per function and per module, the largest first; `busyMs` leaves out idle time. */
export function summarize(file: string): { totalMs: number; busyMs: number; functions: Spot[]; modules: Spot[] } {
  const p = JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile;
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  for (let i = 0; i < p.samples.length; i++) {
    // With deltas [5, 100, 200] and samples [1, 2, 1], node 1 gets 100, node 2 gets 200 and the
    // last sample adds 0.
    const dt = p.timeDeltas[i + 1] ?? 0; // a sample's time is the gap to the next one
    self.set(p.samples[i]!, (self.get(p.samples[i]!) ?? 0) + dt);
  }
  const fns = new Map<string, number>();
  const mods = new Map<string, number>();
  let total = 0;
  let idle = 0;
  // A function has one node per call path, so several ids can add up under one name here.
  for (const [id, us] of self) {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    total += us;
    if (functionName === '(idle)') idle += us;
    // V8 counts lines from 0, editors from 1.
    const name = url ? `${functionName || '(anonymous)'} ${shortUrl(url)}:${lineNumber + 1}` : functionName;
    fns.set(name, (fns.get(name) ?? 0) + us);
    const m = moduleOf(url, functionName);
    mods.set(m, (mods.get(m) ?? 0) + us);
  }
  const busy = total - idle;
  // Of 10,000 µs with 4,000 idle, a function with 1,500 gets 1.5 ms and a share of 0.25. An
  // all-idle profile gives shares of 0 instead of dividing by zero.
  const list = (m: Map<string, number>) =>
    [...m]
      .filter(([name]) => name !== '(idle)')
      .map(([name, us]) => ({ name, ms: us / 1000, share: busy > 0 ? us / busy : 0 }))
      .sort((a, b) => b.ms - a.ms);
  return { totalMs: total / 1000, busyMs: busy / 1000, functions: list(fns), modules: list(mods) };
}

export function printSummary(file: string, top = 25, out: (line: string) => void = console.log): void {
  const s = summarize(file);
  out(`profile ${file}: ${(s.totalMs / 1000).toFixed(1)} s sampled, ${(s.busyMs / 1000).toFixed(1)} s busy (not idle)`);
  out('  by module (self time, share of busy time):');
  for (const m of s.modules.slice(0, 15))
    out(`    ${(m.share * 100).toFixed(1).padStart(5)}%  ${m.ms.toFixed(0).padStart(7)} ms  ${m.name}`);
  out(`  top ${top} functions (self time):`);
  for (const f of s.functions.slice(0, top))
    out(`    ${(f.share * 100).toFixed(1).padStart(5)}%  ${f.ms.toFixed(0).padStart(7)} ms  ${f.name}`);
}

// True only when run as a script, since the reports bench imports `printSummary` from here.
// `realpathSync` resolves a symlinked script path, which would otherwise not equal the module's
// own.
if (process.argv[1] && fileURLToPath(import.meta.url) === fs.realpathSync(process.argv[1])) {
  const file = process.argv[2];
  if (!file) throw new Error('usage: tsx trade/profile.ts FILE.cpuprofile [--top N]');
  const i = process.argv.indexOf('--top');
  printSummary(file, i > 0 ? Number(process.argv[i + 1]) : 25);
}
