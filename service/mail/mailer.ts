import { appendToOutbox, outboxPath } from "./outbox";
import type { Mailer, MailTransport } from "./message";
import { createSmtpTransport } from "./smtp";

export interface MailerOptions {
  dataDir: string;
  from: string;
  /** When set, every message also goes out through SMTP. */
  smtpUrl: string | null;
  /** Where local mode shows each message, so that a person running the service can sign in. */
  print?: (text: string) => void;
  /** Replaces the SMTP transport (tests). */
  transport?: MailTransport;
  now?: () => Date;
}

function printToConsole(text: string): void {
  process.stderr.write(`${text}\n`);
}

/**
 * Every message goes to the outbox. Without SMTP the service is local: the message is printed
 * too. With SMTP the outbox entry is written only after the server took the message, so the
 * outbox never lists a message that was reported as failed.
 */
export function createMailer({ dataDir, from, smtpUrl, print = printToConsole, transport, now = () => new Date() }: MailerOptions): Mailer {
  const file = outboxPath(dataDir);
  const smtp = transport ?? (smtpUrl ? createSmtpTransport(smtpUrl) : null);
  return {
    async send(message) {
      if (smtp) await smtp.send({ ...message, from });
      await appendToOutbox(file, message, now());
      if (!smtp) print(`--- mail to ${message.to}: ${message.subject}\n${message.text}\n---`);
    },
    async close() {
      await smtp?.close();
    },
  };
}
