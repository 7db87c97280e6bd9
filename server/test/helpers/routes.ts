import type { FastifyInstance } from 'fastify';

/** Every route the app serves, read from its route tree, so a route added anywhere is found. */
export function servedRoutes(app: FastifyInstance): Array<{ method: string; url: string }> {
  const out: Array<{ method: string; url: string }> = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^((?:│ {3}| {4})*)(?:├── |└── )(\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    stack.length = m[1]!.length / 4;
    stack.push(m[2]!);
    const url = stack.join('').replace(/^\/\//, '/');
    for (const method of m[3]?.split(', ') ?? []) out.push({ method, url });
  }
  return out;
}
