/** One e-mail as the service writes it. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** Parts (codes, links) that must not be kept once SMTP has delivered the message. */
  secrets?: readonly string[];
}

/** Where messages leave the service besides the outbox (SMTP in production). */
export interface MailTransport {
  send(message: MailMessage & { from: string }): Promise<void>;
  close(): Promise<void>;
}

export interface Mailer {
  /** Resolves once the message is in the outbox and, when configured, accepted by SMTP. */
  send(message: MailMessage): Promise<void>;
  close(): Promise<void>;
}
