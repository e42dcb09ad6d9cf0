import type { Executor } from '../../db/database.js';
import { insertSmsOutbox } from '../../db/repositories/sms.js';
import type { SmsSender } from './sender.js';

export interface SmsLog {
  info(details: object, message: string): void;
}

/**
 * The built-in delivery, for a server without an SMS provider: the text goes to the outbox the
 * operator reads (`sms:outbox`), and the log only notes that a message went out, so a code never
 * sits in log files.
 */
export function outboxSender(db: Executor, log: SmsLog, now: () => number): SmsSender {
  return {
    async send(phone, text) {
      await insertSmsOutbox(db, phone, text, now());
      log.info({ phone: maskPhone(phone) }, 'SMS written to the outbox');
    },
  };
}

function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}
