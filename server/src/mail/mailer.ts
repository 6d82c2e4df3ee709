import nodemailer from 'nodemailer';
import type { Settings } from '../settings.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Where a message went: out over SMTP, or into the development outbox. */
export type Delivery = 'sent' | 'kept';

export interface Mailer {
  /** resolves once the SMTP server has taken the message (or it is kept); rejects when it refuses */
  send(message: MailMessage): Promise<Delivery>;
  /**
   * Without SMTP_URL the messages wait here instead, newest last, so a
   * developer (or a test, through the server handle) can still follow a link.
   */
  readonly outbox: readonly MailMessage[];
  close(): void;
}

/** A development server must not grow without bound when nobody reads its mail. */
const OUTBOX_SIZE = 100;

export function createMailer(settings: Pick<Settings, 'smtpUrl' | 'mailFrom'>): Mailer {
  const outbox: MailMessage[] = [];
  if (!settings.smtpUrl) {
    return {
      outbox,
      async send(message) {
        outbox.push({ ...message });
        if (outbox.length > OUTBOX_SIZE) outbox.shift();
        return 'kept';
      },
      close() {},
    };
  }
  const transport = nodemailer.createTransport(settings.smtpUrl);
  return {
    outbox,
    async send(message) {
      await transport.sendMail({ from: settings.mailFrom, ...message });
      return 'sent';
    },
    close: () => transport.close(),
  };
}
