import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Readable, Writable } from "node:stream";
import { USAGE, parseAdminArgs, runAdmin } from "./admin";
import { verifyPassword } from "./auth/passwords";
import { openDatabase } from "./db/open";
import { TEST_ENGINE } from "./test/engine";
import { startPostgresServer, type PostgresServer } from "./test/postgresServer";

let server: PostgresServer | null = null;
const dirs: string[] = [];

beforeAll(async () => {
  if (TEST_ENGINE === "postgres") server = await startPostgresServer();
});

afterAll(async () => {
  await server?.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-admin-"));
  dirs.push(dir);
  return dir;
}

// The command reads DATABASE_URL and HALVO_* from the environment it is given, never the test's own.
function capture(env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  const io = { out: (line: string) => out.push(line), err: (line: string) => err.push(line), env: env as NodeJS.ProcessEnv };
  return { out, err, io };
}

describe("admin command line", () => {
  it.each([
    [["set-role", " Ada@Example.TEST ", "admin"], { email: "ada@example.test", role: "admin", overrides: {} }],
    [["set-role", "a@b.test", "super_admin", "--data-dir", "/tmp/x"], { email: "a@b.test", role: "super_admin", overrides: { dataDir: "/tmp/x" } }],
    [["--data-dir=/tmp/y", "set-role", "a@b.test", "end_user"], { email: "a@b.test", role: "end_user", overrides: { dataDir: "/tmp/y" } }],
  ])("reads %j", (argv, expected) => {
    expect(parseAdminArgs(argv)).toEqual({ command: "set-role", ...expected });
  });

  it.each([
    [[], "Missing command"],
    [["grant", "a@b.test", "admin"], "Unknown command grant"],
    [["set-role", "a@b.test"], "set-role needs an e-mail address and a role"],
    [["set-role", "not-an-address", "admin"], "Not an e-mail address: not-an-address"],
    [["set-role", "a@b.test", "owner"], "Unknown role owner: use one of end_user, admin, super_admin"],
    [["set-role", "a@b.test", "admin", "extra"], "Unexpected argument extra"],
    [["set-role", "a@b.test", "admin", "--port", "1"], "Unknown option --port"],
    [["set-role", "a@b.test", "admin", "--data-dir"], "Missing value for --data-dir"],
  ])("refuses %j with exit code 2 and the usage", async (argv, message) => {
    const run = capture({});
    expect(await runAdmin(argv, run.io)).toBe(2);
    expect(run.err).toEqual([message, USAGE]);
  });

  it("fails with exit code 1 and one line when the data directory is in use", async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "halvo.lock"), `${process.ppid}\n`);
    const run = capture({});
    expect(await runAdmin(["set-role", "a@b.test", "admin", "--data-dir", dir], run.io)).toBe(1);
    expect(run.err).toEqual([`Data directory ${dir} is in use by process ${process.ppid}`]);
  });

  it("creates the user when needed and sets the role, also for an address in other case", async () => {
    const dir = tempDir();
    const env: Record<string, string> = server ? { DATABASE_URL: server.url } : {};
    const first = capture(env);
    expect(await runAdmin(["set-role", "Lead@Example.test", "admin", "--data-dir", dir], first.io)).toBe(0);
    expect(first.out).toEqual([expect.stringMatching(/^Set the role of lead@example\.test to admin \(new user [0-9a-f-]{36}\)\.$/)]);
    const second = capture(env);
    expect(await runAdmin(["set-role", "lead@example.test", "super_admin", "--data-dir", dir], second.io)).toBe(0);
    expect(second.out).toEqual(["Set the role of lead@example.test to super_admin (was admin)."]);

    const db = await openDatabase({ dataDir: dir, databaseUrl: server?.url ?? null });
    try {
      const { rows } = await db.query(
        "select u.email, p.role from auth.users u join public.profiles p on p.id = u.id where u.email = 'lead@example.test'",
      );
      expect(rows).toEqual([{ email: "lead@example.test", role: "super_admin" }]);
    } finally {
      await db.close();
    }
  });

  it("reads set-password with its address only", () => {
    expect(parseAdminArgs(["set-password", "Review@Example.test"])).toEqual({ command: "set-password", email: "review@example.test", overrides: {} });
    expect(() => parseAdminArgs(["set-password", "review@example.test", "hunter2hunter2"])).toThrow("Unexpected argument hunter2hunter2");
  });

  describe("set-password", () => {
    const sink = (): Writable => new Writable({ write: (_chunk, _encoding, done) => done() });

    async function setPassword(email: string, password: string, env: Record<string, string>, dir: string) {
      const run = capture(env);
      const code = await runAdmin(["set-password", email, "--data-dir", dir], {
        ...run.io,
        input: Readable.from([`${password}\n`]),
        prompt: sink(),
      });
      return { code, err: run.err };
    }

    it("stores a salted hash of the piped password for the review account, never the password", async () => {
      const dir = tempDir();
      const env: Record<string, string> = { REVIEW_ACCOUNT_EMAIL: "review@example.test", ...(server ? { DATABASE_URL: server.url } : {}) };
      expect(await setPassword("review@example.test", "correct horse battery", env, dir)).toEqual({ code: 0, err: [] });
      const db = await openDatabase({ dataDir: dir, databaseUrl: server?.url ?? null });
      try {
        const { rows } = await db.query<{ encrypted_password: string }>(
          "select encrypted_password from auth.users where email = 'review@example.test'",
        );
        const stored = rows[0]?.encrypted_password ?? null;
        expect(stored).not.toContain("correct horse battery");
        expect(await verifyPassword("correct horse battery", stored)).toBe(true);
        expect(await verifyPassword("correct horse batterx", stored)).toBe(false);
      } finally {
        await db.close();
      }
    });

    it("refuses an address that is not the review account, and a short password", async () => {
      const dir = tempDir();
      const env: Record<string, string> = { REVIEW_ACCOUNT_EMAIL: "review@example.test", ...(server ? { DATABASE_URL: server.url } : {}) };
      const other = await setPassword("someone@example.test", "correct horse battery", env, dir);
      expect(other.code).toBe(1);
      expect(other.err[0]).toContain("is not the review account");
      const short = await setPassword("review@example.test", "short", env, dir);
      expect(short.code).toBe(1);
      expect(short.err[0]).toContain("at least 12 characters");
    });
  });
});
