import type { Transporter } from "nodemailer";
import type { MailTransport } from "./message";

const TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 };

/**
 * SMTP through nodemailer, loaded on the first message so that a service without SMTP never
 * loads it. The URL carries host, port, credentials and TLS ("smtp://", "smtps://").
 */
export function createSmtpTransport(url: string): MailTransport {
  let transporter: Promise<Transporter> | undefined;
  const open = (): Promise<Transporter> =>
    (transporter ??= import("nodemailer").then(({ createTransport }) => createTransport({ url, ...TIMEOUTS })));
  return {
    async send(message) {
      await (await open()).sendMail({ from: message.from, to: message.to, subject: message.subject, text: message.text, html: message.html });
    },
    async close() {
      if (transporter) (await transporter).close();
    },
  };
}
