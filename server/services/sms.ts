import { appendFile } from 'node:fs/promises';

/** Delivers an SMS login code to a phone. */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>;
}

/**
 * The development sender: appends each code to a file the developer reads
 * (data/sms-outbox.log); no message leaves the machine.
 */
export function createOutboxSender(file: string): SmsSender {
  return {
    async send(mobile, code) {
      await appendFile(file, `${new Date().toISOString()} ${mobile} ${code}\n`, { mode: 0o600 });
    },
  };
}
