import { ensureWebBuild } from '../../scripts/lib/web-build.mjs';

/** Builds mobile/dist when it is missing or older than the app's sources (progress on stderr). */
export async function ensureWebApp(): Promise<void> {
  await ensureWebBuild({ out: process.stderr });
}
