import { appendToOutbox, outboxPath } from "./outbox";
import type { Mailer, MailMessage, MailTransport } from "./message";
import { escapeHtml } from "./signInMessage";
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

const REDACTED = "[sent by SMTP]";

/** The message with its secrets blanked, as the outbox keeps it once SMTP took the original. */
export function redacted(message: MailMessage): MailMessage {
  // Longest first, so that a secret inside another (a code inside a link) does not split it.
  const secrets = [...(message.secrets ?? [])].filter((s) => s !== "").sort((a, b) => b.length - a.length);
  const blank = (text: string, escape: (s: string) => string) => secrets.reduce((out, secret) => out.split(escape(secret)).join(REDACTED), text);
  const plain = (s: string) => s;
  return { to: message.to, subject: blank(message.subject, plain), text: blank(message.text, plain), html: blank(message.html, escapeHtml) };
}

function printToConsole(text: string): void {
  process.stderr.write(`${text}\n`);
}

/**
 * Every message goes to the outbox. Without SMTP the service is local: the message is printed
 * too. With SMTP the outbox entry is written only after the server took the message, so the
 * outbox never lists a message that was reported as failed, and without its secrets: the live
 * codes are the recipient's alone.
 */
export function createMailer({ dataDir, from, smtpUrl, print = printToConsole, transport, now = () => new Date() }: MailerOptions): Mailer {
  const file = outboxPath(dataDir);
  const smtp = transport ?? (smtpUrl ? createSmtpTransport(smtpUrl) : null);
  return {
    async send(message) {
      if (smtp) await smtp.send({ ...message, from });
      await appendToOutbox(file, smtp ? redacted(message) : message, now());
      if (!smtp) print(`--- mail to ${message.to}: ${message.subject}\n${message.text}\n---`);
    },
    async close() {
      await smtp?.close();
    },
  };
}
