/*
 * Checks sign-in mail against a local SMTP server that runs inside the test process. The server
 * records each message it accepts and refuses the recipients a test has listed, so one service
 * covers both delivery and failure. The tests then compare what the server received with what the
 * service kept in its outbox and its user table.
 */
import { randomUUID } from "node:crypto";
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyLikeTheApp } from "./testing/appFlows";
import { readSignInMail, startAuthTestService, type AuthTestService } from "./testing/authTestService";

interface Received {
  from: string;
  to: string[];
  data: string;
}

const received: Received[] = [];
const refused = new Set<string>();
let smtp: SMTPServer;
let service: AuthTestService;

beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onRcptTo(address, _session, callback) {
      // Refuses a listed recipient with a 550 reply before any message data is sent, so nothing is
      // recorded for it.
      callback(refused.has(address.address) ? Object.assign(new Error("mailbox unavailable"), { responseCode: 550 }) : null);
    },
    onData(stream, session, callback) {
      let data = "";
      stream.on("data", (chunk: Buffer) => (data += chunk.toString("utf8")));
      stream.on("end", () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          data,
        });
        // The message is recorded before it is acknowledged, so a test finds it as soon as the
        // sign-in request has returned.
        callback();
      });
    },
  });
  // Port 0 lets the system choose a free port, so the service can start only after the server is
  // listening and its port is known.
  await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", () => resolve()));
  const { port } = smtp.server.address() as AddressInfo;
  service = await startAuthTestService({ smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: "Halvo <sign-in@halvo.test>" });
});

afterAll(async () => {
  await service?.close();
  // The server may never have been created if the setup failed; the promise then resolves at once.
  await new Promise<void>((resolve) => (smtp ? smtp.close(() => resolve()) : resolve()));
});

const newEmail = () => `member-${randomUUID()}@example.test`;

describe("sign-in e-mail through SMTP", () => {
  it("delivers the code and link to the SMTP server, keeps neither in the outbox, and the code signs in", async () => {
    const email = newEmail();
    const { error } = await service.client().auth.signInWithOtp({ email, options: { emailRedirectTo: "halvo://callback" } });
    expect(error).toBeNull();

    const message = received.find((m) => m.to.includes(email));
    expect(message?.from).toBe("sign-in@halvo.test");
    // The code is taken from the subject line of the raw message, the one place the test can learn
    // it.
    const code = /^Subject: (\d{6}) is your Halvo sign-in code/m.exec(message?.data ?? "")?.[1] ?? "";
    expect(code).toMatch(/^\d{6}$/);

    const outboxed = await service.lastMail(email);
    expect(outboxed.sent_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    const kept = JSON.stringify(outboxed);
    expect(kept).toContain("Halvo sign-in code");
    expect(kept).not.toContain(code);
    expect(message?.data).toContain("/auth/v1/verify?");
    expect(kept).not.toContain("/auth/v1/verify?");
    // The helper that reads the code from an outbox entry has to fail here, since the entry no
    // longer holds one.
    expect(() => readSignInMail(outboxed)).toThrow();

    expect((await verifyLikeTheApp(service.client(), email, code)).error).toBeNull();
  });

  it("refuses the request when the SMTP server refuses the message, leaving no user, code or outbox entry", async () => {
    const email = newEmail();
    // Listed before the request, because the server looks the address up while the mail is being
    // sent.
    refused.add(email);
    const { error } = await service.client().auth.signInWithOtp({ email, options: { emailRedirectTo: "halvo://callback" } });
    expect(error?.status).toBe(500);
    expect((await service.outbox()).some((mail) => mail.to === email)).toBe(false);
    const { rows } = await service.db.asService((q) => q.query("select id from auth.users where email = $1", [email]));
    expect(rows).toEqual([]);
  });
});
