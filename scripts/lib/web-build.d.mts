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
export function ensureWebBuild(options?: WebBuildOptions): Promise<boolean>;
