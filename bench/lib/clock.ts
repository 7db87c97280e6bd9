/**
 * One clock for every thread of a benchmark. `performance.now()` counts from each thread's own
 * start, so times taken in two worker threads cannot be subtracted; the process's monotonic clock
 * can.
 */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}
