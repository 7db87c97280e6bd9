import http from 'node:http';

/**
 * One POST /accounts/trade/ (or the `path` given) on a keep-alive agent, its answer read to the end as text. The bench
 * threads keep many of these in flight; a network error rejects.
 */
export function postTrade(
  target: { host: string; port: number; agent: http.Agent; path?: string },
  auth: string,
  body: Buffer,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.host,
        port: target.port,
        method: 'POST',
        path: target.path ?? '/accounts/trade/',
        agent: target.agent,
        headers: { 'content-type': 'application/json', 'content-length': body.length, authorization: auth },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
