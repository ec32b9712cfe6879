import nodemailer, { type Transporter } from 'nodemailer';
import type { ServerConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { deliverMail, type Mail } from './mailbox.js';

/** A mail that could not be handed to the SMTP server. */
export class MailError extends Error {}

/**
 * Where auth's mails go: the SMTP server of SMTP_URL when set, and the development mailbox
 * while the development helpers are on. Without either the mail is dropped with a log line
 * (never with its link, which is a credential).
 */
export class Mailer {
  private readonly transport: Transporter | null;

  constructor(
    private readonly config: ServerConfig,
    private readonly db: Database,
  ) {
    this.transport = config.smtpUrl ? nodemailer.createTransport(config.smtpUrl) : null;
  }

  async send(mail: Mail): Promise<void> {
    if (this.config.devHelpers) await deliverMail(this.db, mail);
    if (this.transport) {
      try {
        await this.transport.sendMail({
          from: this.config.smtpFrom,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
        });
      } catch (e) {
        throw new MailError(`SMTP delivery failed: ${(e as Error).message}`);
      }
    } else if (!this.config.devHelpers) {
      console.warn(`mail "${mail.subject}" not sent: SMTP_URL is not set`);
    }
  }

  close(): void {
    this.transport?.close();
  }
}
