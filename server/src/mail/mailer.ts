import nodemailer from "nodemailer";
import type { MailConfig } from "../config";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/** Mail over SMTP, or null when no SMTP server is configured (mail is off). */
export function createMailer(config: MailConfig): Mailer | null {
  if (config.smtpUrl === undefined) return null;
  const transport = nodemailer.createTransport({
    url: config.smtpUrl,
    // A mail server that hangs must not hold a request's work for minutes.
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  return {
    async send(message) {
      await transport.sendMail({ from: config.from, ...message });
    },
    close() {
      transport.close();
    },
  };
}
