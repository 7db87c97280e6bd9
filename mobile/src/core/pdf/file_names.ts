/** Characters no file name may hold on the phone's shared folders. */
const UNSAFE = /[\\/:*?"<>|]/g;

/** A report title made into a file name (without extension); "reports" when nothing is left. */
export function safeFileName(title: string): string {
  const safe = title.replace(UNSAFE, '_').trim();
  return safe === '' ? 'reports' : safe;
}
