// Sending sign-in codes by SMS. Development prints them; production plugs in the hospital's SMS gateway.
import fs from 'node:fs';
import path from 'node:path';
import type { BackendConfig } from './config';

export interface SmsMessage {
  /** Bare digits of the mobile number. */
  to: string;
  /** The role the code signs in as; only the outbox shows it. */
  role: string;
  text: string;
  at: Date;
}

export interface SmsSender {
  /** Resolves once the gateway took the message; rejects when it did not. */
  send(message: SmsMessage): Promise<void>;
}

export const OUTBOX_FILE = 'sms-outbox.log';

/** Sends nothing: prints each message to the server log and appends it to <varDir>/sms-outbox.log. */
export class DevSmsSender implements SmsSender {
  constructor(private readonly outbox: string) {}

  async send(message: SmsMessage): Promise<void> {
    const line = `${message.at.toISOString()} to ${message.to} (${message.role}): ${message.text}`;
    console.log(`[dev sms] ${line}`);
    await fs.promises.mkdir(path.dirname(this.outbox), { recursive: true, mode: 0o700 });
    // The outbox holds live codes: readable by this server's user only.
    await fs.promises.appendFile(this.outbox, `${line}\n`, { mode: 0o600 });
    await fs.promises.chmod(this.outbox, 0o600);
  }
}

/** For a server with no SMS gateway: every sign-in is refused plainly instead of hanging. */
export class NoSmsSender implements SmsSender {
  async send(): Promise<void> {
    throw new Error('no SMS gateway is configured');
  }
}

/**
 * The sender this server uses. A production deployment adds its gateway here (an SmsSender whose send
 * posts to the gateway's API with credentials from the environment), chosen by SMS_SENDER.
 */
export function smsSenderFor(config: BackendConfig): SmsSender {
  return config.devSms ? new DevSmsSender(path.join(config.varDir, OUTBOX_FILE)) : new NoSmsSender();
}
