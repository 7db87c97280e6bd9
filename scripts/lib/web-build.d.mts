/*
 * Type declarations for web-build.mjs, so typed callers can check for, build and compress the web
 * app.
 */
import type { Writable } from 'node:stream';

export const repoRoot: string;
export const WEB_BUILD_INPUTS: string[];
export function newestMtime(target: string): number;
export function webBuildReason(appDir?: string): string | null;
export interface WebBuildOptions {
  appDir?: string;
  out?: Pick<Writable, 'write'>;
  signal?: AbortSignal;
}
export function buildWeb(options?: WebBuildOptions): Promise<void>;
export interface CompressSummary {
  /** Files that have compressed copies or were tried. */
  files: number;
  /** Copies written this time. */
  written: number;
  /** Stale copies removed. */
  removed: number;
  bytes: number;
  /**
   * For a file whose copy was not worth keeping, its full size is added here and to `gzipBytes`,
   * so both totals compare directly with `bytes`.
   */
  brotliBytes: number;
  gzipBytes: number;
}
export function compressWebBuild(distDir?: string): Promise<CompressSummary>;
export function ensureWebBuild(options?: WebBuildOptions): Promise<boolean>;
