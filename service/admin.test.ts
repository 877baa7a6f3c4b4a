/*
 * Checks the admin command from its arguments to the stored result. Parsing is tested without a
 * database; role and password changes run through runAdmin on temporary data directories and are
 * then confirmed by querying the tables. The last group keeps a service running on the directory
 * and sends role changes through it. With the postgres test engine one server is shared by the
 * whole file and handed to the commands as DATABASE_URL; otherwise each data directory holds its
 * own embedded database.
 */
import fs from "node:fs";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Readable, Writable } from "node:stream";
import { USAGE, noteRunningService, parseAdminArgs, runAdmin } from "./admin";
import { SET_ROLE_PATH } from "./auth/adminCommands";
import { verifyPassword } from "./auth/passwords";
import { openDatabase } from "./db/open";
import { silentLogger } from "./kernel/log";
import { startService, type RunningService } from "./server";
import { TEST_ENGINE } from "./test/engine";
import { startPostgresServer, type PostgresServer } from "./test/postgresServer";

/**
 * Stays null with the embedded engine. The tests read it to decide whether to pass DATABASE_URL,
 * so it must be read inside a test or hook, after beforeAll has run.
 */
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

/**
 * Used here for a port on which nothing listens: the probe is closed again before the number is
 * returned, so a connection to it is refused.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

// The command reads DATABASE_URL and HALVO_* from the environment it is given, never the test's own.
function capture(env: Record<string, string>) {
  // The returned arrays are the very ones the io functions push to, so a test can read them once
  // the command has finished.
  const out: string[] = [];
  const err: string[] = [];
  const io = { out: (line: string) => out.push(line), err: (line: string) => err.push(line), env: env as NodeJS.ProcessEnv };
  return { out, err, io };
}

describe("admin command line", () => {
  // Covers trimming and lower-casing of the address, both spellings of --data-dir, and an option
  // placed before the command. The rows leave out the command name, which is added in the
  // comparison.
  it.each([
    [["set-role", " Ada@Example.TEST ", "admin"], { email: "ada@example.test", role: "admin", overrides: {} }],
    [["set-role", "a@b.test", "super_admin", "--data-dir", "/tmp/x"], { email: "a@b.test", role: "super_admin", overrides: { dataDir: "/tmp/x" } }],
    [["--data-dir=/tmp/y", "set-role", "a@b.test", "end_user"], { email: "a@b.test", role: "end_user", overrides: { dataDir: "/tmp/y" } }],
  ])("reads %j", (argv, expected) => {
    expect(parseAdminArgs(argv)).toEqual({ command: "set-role", ...expected });
  });

  // Each row reaches a different check. Options are refused while the arguments are still being
  // read, and a surplus argument is reported before the role is looked at. A trailing --data-dir
  // is passed on with an empty value, and parseServiceArgs supplies the message.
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

  // The last column builds regular expression source, hence the escaped dots. The text in
  // parentheses is the system's own connection error, so the pattern leaves it open. Without a key
  // the command stops before it contacts any address.
  it.each([
    ["no service answers", true, (dir: string, port: number) => `no service answers at http://127\\.0\\.0\\.1:${port} \\(.+\\); set HALVO_PORT to the port it listens on`],
    ["the service-role key is missing", false, (dir: string) => `there is no service-role key in ${dir}/service-role-key`],
  ])("fails with exit code 1 and one line when the data directory is in use and %s", async (_label, withKey, reason) => {
    const dir = tempDir();
    // The parent is a live process other than this one, so the directory counts as held by
    // somebody else although no service runs.
    fs.writeFileSync(path.join(dir, "halvo.lock"), `${process.ppid}\n`);
    // Any text that is not blank will do, since no service is there to check the key.
    if (withKey) fs.writeFileSync(path.join(dir, "service-role-key"), "some.key.text\n");
    const port = await freePort();
    // No running-service note exists in this directory, so the command falls back to the
    // configured port.
    const run = capture({ HALVO_PORT: String(port) });
    expect(await runAdmin(["set-role", "a@b.test", "admin", "--data-dir", dir], run.io)).toBe(1);
    expect(run.err).toHaveLength(1);
    expect(run.err[0]).toMatch(new RegExp(`^Data directory ${dir} is in use by process ${process.ppid}, and ${reason(dir, port)}$`));
  });

  it("creates the user when needed and sets the role, also for an address in other case", async () => {
    const dir = tempDir();
    const env: Record<string, string> = server ? { DATABASE_URL: server.url } : {};
    const first = capture(env);
    expect(await runAdmin(["set-role", "Lead@Example.test", "admin", "--data-dir", dir], first.io)).toBe(0);
    expect(first.out).toEqual([expect.stringMatching(/^Set the role of lead@example\.test to admin \(new user [0-9a-f-]{36}\)\.$/)]);
    const second = capture(env);
    expect(await runAdmin(["set-role", "lead@example.test", "super_admin", "--data-dir", dir], second.io)).toBe(0);
    // "was admin" proves that the second spelling found the same user instead of creating another.
    expect(second.out).toEqual(["Set the role of lead@example.test to super_admin (was admin)."]);

    // Possible only now: runAdmin closes its database before it answers, which frees the directory
    // for this connection.
    const db = await openDatabase({ dataDir: dir, databaseUrl: server?.url ?? null });
    try {
      const { rows } = await db.query(
        "select u.email, p.role from auth.users u join public.profiles p on p.id = u.id where u.email = 'lead@example.test'",
      );
      // Comparing the complete result also rules out a second row for the same address.
      expect(rows).toEqual([{ email: "lead@example.test", role: "super_admin" }]);
    } finally {
      await db.close();
    }
  });

  it("reads set-password with its address only", () => {
    expect(parseAdminArgs(["set-password", "Review@Example.test"])).toEqual({ command: "set-password", email: "review@example.test", overrides: {} });
    // A password on the command line is refused as a surplus argument; it is accepted only from
    // standard input.
    expect(() => parseAdminArgs(["set-password", "review@example.test", "hunter2hunter2"])).toThrow("Unexpected argument hunter2hunter2");
  });

  describe("set-password", () => {
    // Swallows the prompt. Calling done is required, or the stream would treat the first write as
    // still pending.
    const sink = (): Writable => new Writable({ write: (_chunk, _encoding, done) => done() });

    // Runs the command with the password as a piped line, the way a shell pipe would deliver it.
    // The newline ends the line and is not part of the password.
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
        // Differs from the real password in its last letter only, so a check that accepted
        // everything, or compared just the beginning, would fail here.
        expect(await verifyPassword("correct horse batterx", stored)).toBe(false);
      } finally {
        await db.close();
      }
    });

    // One thing is wrong in each call: the first has a long enough password for the wrong address,
    // the second the right address with 5 characters where 12 are needed.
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

  describe("set-role while a service holds the data directory", () => {
    let service: RunningService;
    let dir: string;
    // A function, because the describe body runs while tests are being collected, before beforeAll
    // has set the server.
    const engineEnv = (): Record<string, string> => (server ? { DATABASE_URL: server.url } : {});

    beforeAll(async () => {
      dir = tempDir();
      // Port 0 lets the system choose, so the real port is known only from service.url.
      service = await startService({
        config: { dataDir: dir, databaseUrl: server?.url ?? null, jwtSecret: null, host: "127.0.0.1", port: 0 },
        log: silentLogger,
      });
    });
    // Hooks of an inner group run before those of the file, so the service closes while its
    // database server and directory still exist.
    afterAll(() => service.close());

    // Asks through the service's own connection, since the service holds the data directory.
    // Answers undefined when no such user exists.
    async function roleOf(email: string): Promise<string | undefined> {
      const { rows } = await service.db.query<{ role: string }>(
        "select p.role from auth.users u join public.profiles p on p.id = u.id where u.email = $1",
        [email],
      );
      return rows[0]?.role;
    }

    // The note carries the pid of this test process, which is also the one running the service, so
    // the command accepts it. The second row writes no note and relies on HALVO_PORT alone. The
    // rows hold functions because the service does not exist yet when the table is built.
    it.each([
      ["the address npm start noted", "noted@example.test", async () => ({ env: {}, done: await noteRunningService(dir, service.url) })],
      ["the port of the settings", "configured@example.test", async () => ({ env: { HALVO_PORT: new URL(service.url).port }, done: async () => {} })],
    ])("goes through the service found by %s", async (_how, email, locate) => {
      const { env, done } = await locate();
      try {
        const first = capture({ ...engineEnv(), ...env });
        expect(await runAdmin(["set-role", email, "admin", "--data-dir", dir], first.io)).toBe(0);
        expect(first.err).toEqual([]);
        expect(first.out).toEqual([expect.stringMatching(new RegExp(`^Set the role of ${email.replace(".", "\\.")} to admin \\(new user [0-9a-f-]{36}\\)\\.$`))]);
        expect(await roleOf(email)).toBe("admin");

        const second = capture({ ...engineEnv(), ...env });
        // The upper-case address must reach the same user, and the printed line shows it in lower
        // case.
        expect(await runAdmin(["set-role", email.toUpperCase(), "end_user", "--data-dir", dir], second.io)).toBe(0);
        expect(second.out).toEqual([`Set the role of ${email} to end_user (was admin).`]);
        expect(await roleOf(email)).toBe("end_user");
      } finally {
        // Removes the note; left in place, it would let the next row find the service without
        // using the port setting.
        await done();
      }
    });

    // The first three rows send a valid body, so only the credentials can be the reason for
    // refusal. The last two carry full service credentials and so get as far as the checks on role
    // and address.
    it.each([
      ["the anon key", () => ({ apikey: service.anonKey, authorization: `Bearer ${service.anonKey}` }), { email: "x@example.test", role: "admin" }, 403],
      ["the service key without a bearer token", () => ({ apikey: service.serviceRoleKey }), { email: "x@example.test", role: "admin" }, 403],
      ["no key", () => ({}), { email: "x@example.test", role: "admin" }, 401],
      ["an unknown role", () => ({ apikey: service.serviceRoleKey, authorization: `Bearer ${service.serviceRoleKey}` }), { email: "x@example.test", role: "owner" }, 400],
      ["a bad address", () => ({ apikey: service.serviceRoleKey, authorization: `Bearer ${service.serviceRoleKey}` }), { email: "nobody", role: "admin" }, 400],
    ])("the endpoint refuses a call with %s and changes nothing", async (_label, headers, body, status) => {
      const response = await service.fetch(
        new Request(`${service.url}${SET_ROLE_PATH}`, {
          method: "PUT",
          headers: { "content-type": "application/json", ...headers() },
          body: JSON.stringify(body),
        }),
      );
      expect(response.status).toBe(status);
      // A wrongly accepted call would have created this user, and the role would then be defined.
      expect(await roleOf("x@example.test")).toBeUndefined();
    });
  });
});
