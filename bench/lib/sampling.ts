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

/** CPU seconds of a process that may have ended meanwhile (0 then). */
function cpuSecondsOrZero(pid: number): number {
  try {
    return cpuSeconds(pid);
  } catch {
    return 0;
  }
}

/** Like cpuMeter, for several processes at once: each one's share of one core. */
export function cpuMeterOf(pids: number[]): { read(): { seconds: number; own: number; each: number[] } } {
  const own0 = process.cpuUsage();
  const each0 = pids.map(cpuSecondsOrZero);
  const t0 = performance.now();
  return {
    read() {
      const seconds = (performance.now() - t0) / 1000;
      const own = process.cpuUsage(own0);
      return {
        seconds,
        own: (own.user + own.system) / 1e6 / seconds,
        each: pids.map((pid, i) => (cpuSecondsOrZero(pid) - each0[i]!) / seconds),
      };
    },
  };
}

/** The parent pid and the command line of a process, or null when it is gone. */
function processInfo(pid: number): { ppid: number; cmdline: string; cpu: number } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
    return { ppid: Number(f[1]), cmdline, cpu: (Number(f[11]) + Number(f[12])) / CLK_TCK };
  } catch {
    return null;
  }
}

/** What a database server's processes used over a stretch of time, in shares of one core. */
export interface ServerCpu {
  /** All its processes together. */
  total: number;
  /** The backends serving connections, together, and the busiest one. */
  backends: number;
  busiestBackend: number;
  /** The WAL writer, the checkpointer and the other helpers. */
  helpers: number;
  processes: number;
}

/**
 * CPU of a PostgreSQL server running on this machine: the postmaster (given by pid, e.g. the parent
 * of a backend) and every process it started. Processes that end in between count only until then.
 */
export function postgresCpuMeter(postmaster: number): { read(): ServerCpu } {
  const snapshot = () => {
    const out = new Map<number, { cpu: number; backend: boolean }>();
    const self = processInfo(postmaster);
    if (self) out.set(postmaster, { cpu: self.cpu, backend: false });
    for (const name of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      const info = processInfo(Number(name));
      if (!info || info.ppid !== postmaster) continue;
      // Backends show "postgres: USER DATABASE HOST(PORT) STATE"; helpers "postgres: walwriter" etc.
      out.set(Number(name), { cpu: info.cpu, backend: /\d+\.\d+\.\d+\.\d+\(\d+\)|\[local\]/.test(info.cmdline) });
    }
    return out;
  };
  const before = snapshot();
  const t0 = performance.now();
  return {
    read() {
      const seconds = (performance.now() - t0) / 1000;
      const after = snapshot();
      let total = 0;
      let backends = 0;
      let busiest = 0;
      let helpers = 0;
      for (const [pid, p] of after) {
        const used = (p.cpu - (before.get(pid)?.cpu ?? 0)) / seconds;
        total += used;
        if (p.backend) {
          backends += used;
          busiest = Math.max(busiest, used);
        } else helpers += used;
      }
      return { total, backends, busiestBackend: busiest, helpers, processes: after.size };
    },
  };
}

/** How busy the whole machine was: every core, every process. */
export interface MachineLoad {
  /** Share of all cores' time in use. */
  busy: number;
  /** Threads ready to run or running, on average (sampled every 100 ms); above the cores, they queue. */
  runnable: number;
}

/** Starts watching the whole machine; `read` stops and gives what it saw since. */
export function machineMeter(): { read(): MachineLoad } {
  const stat = () => fs.readFileSync('/proc/stat', 'utf8');
  const times = (text: string) => {
    const cpu = text.split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal: idle and iowait are the unused time.
    return { total: cpu.slice(0, 8).reduce((a, b) => a + b, 0), idle: cpu[3]! + cpu[4]! };
  };
  const a = times(stat());
  let running = 0;
  let samples = 0;
  const sample = () => {
    // procs_running counts this sampling thread too.
    const n = Number(/^procs_running (\d+)/m.exec(stat())?.[1] ?? 1);
    running += Math.max(0, n - 1);
    samples++;
  };
  const timer = setInterval(sample, 100);
  return {
    read() {
      clearInterval(timer);
      const b = times(stat());
      const total = b.total - a.total;
      return {
        busy: total > 0 ? 1 - (b.idle - a.idle) / total : 0,
        runnable: samples > 0 ? running / samples : 0,
      };
    },
  };
}
