/*
 * Sends mail as plain text over SMTP; `links` is left out because the text already holds them, and
 * a failed sending rejects `send`.
 */
import nodemailer from 'nodemailer';
import type { Mailer, OutgoingMail } from './mailer';

export class SmtpMailer implements Mailer {
  private readonly transport;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  async send(mail: OutgoingMail): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text });
  }
}
