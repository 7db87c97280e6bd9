import type { Db } from '../db/database.ts';

export interface SmsSender {
  send(phone: string, text: string): Promise<void>;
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
