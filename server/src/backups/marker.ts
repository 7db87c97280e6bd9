import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * While a server runs it keeps a file in DATA_DIR/run naming its process, so that a restore can
 * tell a live server from a stopped one (whose file, if it crashed, names a process that is gone).
 */
export function markersDir(dataDir: string): string {
  return path.join(dataDir, 'run');
}

export interface ServerMarker {
  pid: number;
  host: string;
  started_at: string;
  database: string;
}

export function writeMarker(dataDir: string, database: string): string {
  const dir = markersDir(dataDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, `server-${process.pid}-${randomBytes(4).toString('hex')}.json`);
  const marker: ServerMarker = {
    pid: process.pid,
    host: os.hostname(),
    started_at: new Date().toISOString(),
    database,
  };
  fs.writeFileSync(file, JSON.stringify(marker) + '\n', { mode: 0o600 });
  return file;
}

export function removeMarker(file: string): void {
  fs.rmSync(file, { force: true });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists, under another user.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The servers that use this data folder now. A file left by a process that is gone is removed; one
 * written on another machine (a shared folder) cannot be checked and counts as live.
 */
export function liveServers(dataDir: string): ServerMarker[] {
  const dir = markersDir(dataDir);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const live: ServerMarker[] = [];
  for (const name of names) {
    if (!/^server-\d+-[0-9a-f]{8}\.json$/.test(name)) continue;
    const file = path.join(dir, name);
    let m: ServerMarker;
    try {
      m = JSON.parse(fs.readFileSync(file, 'utf8')) as ServerMarker;
    } catch {
      continue;
    }
    if (typeof m.pid !== 'number') continue;
    if (m.host !== os.hostname() || alive(m.pid)) live.push(m);
    else fs.rmSync(file, { force: true });
  }
  return live;
}
