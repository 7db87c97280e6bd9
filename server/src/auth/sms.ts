import type { Db } from '../db/database.ts';

export interface SmsSender {
  /** `code` is given to drivers whose provider takes it separately (a verification template). */
  send(phone: string, text: string, code?: string): Promise<void>;
}

/** Prints the message on the server's console: for running the shop on one machine. */
export class ConsoleSms implements SmsSender {
  constructor(private readonly out: (line: string) => void = (l) => process.stdout.write(l + '\n')) {}
  async send(phone: string, text: string): Promise<void> {
    this.out(`SMS to 0${phone}: ${text}`);
  }
}

/** Keeps messages in a table, where tests and the command line read them. */
export class OutboxSms implements SmsSender {
  constructor(private readonly db: Db) {}
  async send(phone: string, text: string): Promise<void> {
    await this.db
      .insertInto('sms_outbox')
      .values({ phone, body: text, created_at: new Date().toISOString() })
      .execute();
  }
}

export async function readOutbox(db: Db, opts: { phone?: string; limit?: number } = {}) {
  let q = db
    .selectFrom('sms_outbox')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(opts.limit ?? 20);
  if (opts.phone) q = q.where('phone', '=', opts.phone);
  return q.execute();
}

export interface HttpSmsSettings {
  url: string;
  method: 'GET' | 'POST';
  contentType: string;
  bodyTemplate: string;
  headers: Record<string, string>;
}

/** Fills {phone}, {phone0}, {text} and {code}, escaping each value for where it goes. */
export function fillTemplate(template: string, values: Record<string, string>, escape: (v: string) => string): string {
  return template.replace(/\{(phone0|phone|text|code)\}/g, (_, key: string) => escape(values[key] ?? ''));
}

export const escapeFor = {
  json: (v: string) => JSON.stringify(v).slice(1, -1),
  url: (v: string) => encodeURIComponent(v),
};

/**
 * Sends through a provider's HTTP API. The text and the provider's key never reach the log; a
 * failure is reported by status only.
 */
export class HttpSms implements SmsSender {
  constructor(
    private readonly settings: HttpSmsSettings,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async send(phone: string, text: string, code = ''): Promise<void> {
    const values = { phone, phone0: `0${phone}`, text, code };
    const s = this.settings;
    const url = fillTemplate(s.url, values, escapeFor.url);
    const init: RequestInit = { method: s.method, headers: { ...s.headers }, signal: AbortSignal.timeout(10_000) };
    if (s.method === 'POST') {
      const json = /json/i.test(s.contentType);
      init.body = fillTemplate(s.bodyTemplate, values, json ? escapeFor.json : escapeFor.url);
      (init.headers as Record<string, string>)['content-type'] = s.contentType;
    }
    const res = await this.fetchImpl(url, init);
    if (!res.ok) throw new Error(`SMS provider answered ${res.status}`);
  }
}

export function smsSender(driver: 'console' | 'outbox' | 'http', db: Db, http: HttpSmsSettings): SmsSender {
  if (driver === 'outbox') return new OutboxSms(db);
  if (driver === 'http') return new HttpSms(http);
  return new ConsoleSms();
}
