/** What a process uses while a benchmark runs, read from /proc (Linux). */
import fs from 'node:fs';

const CLK_TCK = 100;

/** CPU seconds the process has used (user + system). */
export function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) / CLK_TCK;
}

/**
 * Starts the clock on this process's CPU and on `pid`'s; `read` gives the seconds passed and each
 * one's CPU since then as a share of one core (1 is a whole core).
 */
export function cpuMeter(pid: number): { read(): { seconds: number; own: number; other: number } } {
  const own0 = process.cpuUsage();
  const other0 = cpuSeconds(pid);
  const t0 = performance.now();
  return {
    read() {
      const seconds = (performance.now() - t0) / 1000;
      const own = process.cpuUsage(own0);
      const other = cpuSeconds(pid) - other0;
      return { seconds, own: (own.user + own.system) / 1e6 / seconds, other: other / seconds };
    },
  };
}

/** Samples the process's resident memory every 200 ms. */
export function memorySampler(pid: number) {
  let peakRss = 0;
  let hwm = 0;
  const sample = () => {
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
      peakRss = Math.max(peakRss, kb('VmRSS'));
      hwm = Math.max(hwm, kb('VmHWM'));
    } catch {
      // the process is gone
    }
  };
  sample();
  const timer = setInterval(sample, 200);
  return {
    /** Peak VmRSS seen since the last reset, and the kernel's high-water mark, in MB. */
    take() {
      sample();
      const out = { peakRssMb: peakRss / 1024, hwmMb: hwm / 1024 };
      peakRss = 0;
      return out;
    },
    stop: () => clearInterval(timer),
  };
}
