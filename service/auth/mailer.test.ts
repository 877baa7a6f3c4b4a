/*
 * Checks the mail side of sign-in: one fixed message goes through the mailer into an outbox file,
 * which is then read back, and the same message's subject, text and HTML are checked directly. The
 * outbox lives in a temporary directory made before and removed after each test, so entries never
 * carry over.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMailer } from "../mail/mailer";
import { outboxPath, readOutbox } from "../mail/outbox";
import { signInMessage } from "../mail/signInMessage";

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "halvo-mail-"));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const message = () =>
  signInMessage({ to: "member@example.test", code: "042917", link: "http://127.0.0.1:54321/auth/v1/verify?token=t&type=magiclink&redirect_to=halvo%3A%2F%2Fcallback", ttlSeconds: 3600 });

describe("the local mailer", () => {
  it("writes each message as one JSON line readable only by the owner, and prints it with its code and link", async () => {
    const printed: string[] = [];
    // With no SMTP URL the mails land in the outbox under dataDir; print and now are injected so
    // output and timestamp can be checked exactly.
    const mailer = createMailer({ dataDir, from: "Halvo <a@b.test>", smtpUrl: null, print: (text) => printed.push(text), now: () => new Date("2030-01-02T03:04:05Z") });
    await mailer.send(message());
    await mailer.send({ ...message(), to: "other@example.test" });

    const entries = await readOutbox(outboxPath(dataDir));
    // Two entries show that the second send appends. Keys are sorted because only the set of
    // fields matters, not their order.
    expect(entries.map((entry) => Object.keys(entry).sort())).toEqual([
      ["html", "sent_at", "subject", "text", "to"],
      ["html", "sent_at", "subject", "text", "to"],
    ]);
    expect(entries[0]).toMatchObject({ to: "member@example.test", sent_at: "2030-01-02T03:04:05.000Z" });
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect((await stat(outboxPath(dataDir))).mode & 0o777).toBe(0o600);
    expect(printed[0]).toContain("042917");
    expect(printed[0]).toContain("token=t&type=magiclink");
  });
});

describe("the sign-in message", () => {
  it("shows the code large, links safely, says what it is for and that it may be ignored", () => {
    const { subject, text, html } = message();
    expect(subject).toBe("042917 is your Halvo sign-in code");
    expect(text).toContain("expire in 1 hour");
    expect(text).toMatch(/Halvo.*ignore this e-mail/s);
    expect(html).toContain('font-size:32px;font-weight:bold;letter-spacing:6px;margin:16px 0">042917</p>');
    // In the HTML attribute each & must appear as &#38;, while the printed text keeps it raw.
    expect(html).toContain('href="http://127.0.0.1:54321/auth/v1/verify?token=t&#38;type=magiclink&#38;redirect_to=halvo%3A%2F%2Fcallback"');
  });
});
