/*
 * Reads one administration command, carries it out and answers an exit code. runAdmin parses the
 * arguments, then opens the database itself; if a running service holds the data directory, a role
 * change is sent to that service over HTTP instead. The service is found through a note in the
 * data directory or, failing that, the configured host and port, and the request carries the key
 * stored in the same directory. Output goes through an io object, so tests can run commands
 * in-process. Run as a script, the module executes its arguments; imported, it only offers its
 * functions.
 */
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { pathToFileURL } from "node:url";
import { readFile, rm, writeFile } from "node:fs/promises";
import { ADMIN_EMAIL, isRole, ROLES, runSetPassword, SET_ROLE_PATH, setRole, type Role, type SetRoleResult } from "./auth/adminCommands";
import { getAuthSettings } from "./kernel/authSettings";
import { getConfig, parseServiceArgs, type ConfigOverrides } from "./kernel/config";
import { DataDirInUseError } from "./db/lockfile";
import { openDatabase } from "./db/open";
import { SERVICE_ROLE_KEY_FILE } from "./keys";
import type { Database } from "./db/types";

export { ROLES, setRole, type Role, type SetRoleResult };

// Administration from the command line, as the database owner, or through the service that holds
// the data directory while one runs:
//   npm run admin -- set-role <email> <end_user|admin|super_admin> [--data-dir DIR]
//   npm run admin -- set-password <email> [--data-dir DIR]   (the password comes from standard input)

export const USAGE = [
  "Usage: npm run admin -- set-role <email> <end_user|admin|super_admin> [--data-dir DIR]",
  "       npm run admin -- set-password <email> [--data-dir DIR]   (reads the password from standard input)",
].join("\n");

/**
 * Marks a mistake in the command line. runAdmin answers it with the usage text and exit code 2;
 * failures while carrying out a command give 1.
 */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

/**
 * As parseAdminArgs builds it, the address is trimmed and lower-cased and the role is one of
 * ROLES, so later steps do not check them again.
 */
export interface SetRoleCommand {
  command: "set-role";
  email: string;
  role: Role;
  overrides: ConfigOverrides;
}

export interface SetPasswordCommand {
  command: "set-password";
  email: string;
  overrides: ConfigOverrides;
}

/**
 * The command field tells the two apart; comparing it is what gives access to role.
 */
export type AdminCommand = SetRoleCommand | SetPasswordCommand;

/** Reads the command line; throws UsageError with a one-line reason. */
export function parseAdminArgs(argv: readonly string[]): AdminCommand {
  const positional: string[] = [];
  const options: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (!arg.startsWith("--")) {
      positional.push(arg);
      continue;
    }
    // Cuts at the first "=", so --data-dir=/tmp/y gives --data-dir, and a value may itself contain
    // "=".
    const flag = arg.includes("=") ? arg.slice(0, arg.indexOf("=")) : arg;
    if (flag !== "--data-dir") throw new UsageError(`Unknown option ${flag}`);
    options.push(arg);
    // Takes the next argument as the value so that it is not counted as positional. At the end of
    // the line an empty string goes in, which parseServiceArgs refuses as a missing value.
    if (!arg.includes("=")) options.push(argv[++i] ?? "");
  }
  const [command, email, ...rest] = positional;
  if (command === undefined) throw new UsageError("Missing command");
  if (command !== "set-role" && command !== "set-password") throw new UsageError(`Unknown command ${command}`);
  // Takes the role out of rest, so whatever remains is surplus for either command. For
  // set-password nothing is taken, and a password typed as an argument is refused below.
  const role = command === "set-role" ? rest.shift() : undefined;
  if (email === undefined) throw new UsageError(command === "set-role" ? "set-role needs an e-mail address and a role" : "set-password needs an e-mail address");
  if (command === "set-role" && role === undefined) throw new UsageError("set-role needs an e-mail address and a role");
  if (rest.length > 0) throw new UsageError(`Unexpected argument ${rest[0]}`);
  const normalisedEmail = email.trim().toLowerCase();
  if (!ADMIN_EMAIL.test(normalisedEmail)) throw new UsageError(`Not an e-mail address: ${email}`);
  let overrides: ConfigOverrides;
  try {
    overrides = parseServiceArgs(options);
  } catch (error) {
    // Rewrapped so that a bad option value ends in the usage text and code 2, like the other
    // argument errors.
    throw new UsageError((error as Error).message);
  }
  if (command === "set-password") return { command, email: normalisedEmail, overrides };
  // A missing role was refused above; testing it again lets the compiler narrow the type.
  if (role === undefined || !isRole(role)) throw new UsageError(`Unknown role ${role}: use one of ${ROLES.join(", ")}`);
  return { command, email: normalisedEmail, role, overrides };
}

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  env?: NodeJS.ProcessEnv;
  /** Where set-password reads the password from, and prompts; standard input and error by default. */
  input?: Readable & { isTTY?: boolean };
  prompt?: Writable;
}

const consoleIo: AdminIo = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

/** Where `npm start` notes the address of the service that holds a data directory. */
export const RUNNING_SERVICE_FILE = "running-service.json";

/**
 * The pid ties the note to one process, so a note left by a process that has since ended is not
 * mistaken for the current holder's.
 */
interface RunningServiceNote {
  url: string;
  pid: number;
}

/** Notes the service's address for the admin command; the returned function removes the note. */
export async function noteRunningService(dataDir: string, url: string): Promise<() => Promise<void>> {
  const file = path.join(dataDir, RUNNING_SERVICE_FILE);
  await writeFile(file, `${JSON.stringify({ url, pid: process.pid } satisfies RunningServiceNote)}\n`, { mode: 0o600 });
  // With force, removing a note that is already gone is not an error.
  return () => rm(file, { force: true });
}

/** The address of the service run by this pid: the note when it names that pid, else the settings' host and port. */
async function serviceUrl(dataDir: string, pid: number, host: string, port: number): Promise<string> {
  try {
    const note = JSON.parse(await readFile(path.join(dataDir, RUNNING_SERVICE_FILE), "utf8")) as Partial<RunningServiceNote>;
    // The content is parsed JSON of unknown shape, so the url is checked as well. A missing or
    // malformed note ends at the settings below.
    if (note.pid === pid && typeof note.url === "string") return note.url;
  } catch {
    // No note (a service started on its own): the settings say where it listens.
  }
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

/**
 * Reads the key, sends the change, then checks the answer. The errors thrown here start in lower
 * case because runAdmin appends them to the message about the directory in use.
 */
async function setRoleThroughService(url: string, dataDir: string, email: string, role: Role): Promise<SetRoleResult> {
  const keyFile = path.join(dataDir, SERVICE_ROLE_KEY_FILE);
  // A key file that is absent, unreadable or blank is treated alike: no request is sent.
  const key = (await readFile(keyFile, "utf8").catch(() => "")).trim();
  if (key === "") throw new Error(`there is no service-role key in ${keyFile}`);
  let response: Response;
  try {
    response = await fetch(`${url}${SET_ROLE_PATH}`, {
      method: "PUT",
      headers: { apikey: key, authorization: `Bearer ${key}`, "content-type": "application/json" },
      body: JSON.stringify({ email, role }),
      signal: AbortSignal.timeout(15_000),
    });
  } catch (error) {
    // A failed fetch usually says little itself and keeps the network error in its cause, so that
    // message is preferred.
    const reason = error instanceof Error && error.cause instanceof Error ? error.cause.message : String(error);
    throw new Error(`no service answers at ${url} (${reason}); set HALVO_PORT to the port it listens on`, { cause: error });
  }
  // An answer that is not JSON becomes null, and the next check then reports the HTTP status.
  const body = (await response.json().catch(() => null)) as { user_id?: unknown; previous_role?: unknown; msg?: unknown } | null;
  // A successful status is not enough: without a user id, some other server may be listening on
  // that port.
  if (!response.ok || typeof body?.user_id !== "string") {
    throw new Error(`the service at ${url} refused: ${typeof body?.msg === "string" ? body.msg : `HTTP ${response.status}`}`);
  }
  // A missing or unknown previous role becomes null, which report prints as a new user.
  return { userId: body.user_id, previousRole: isRole(body.previous_role) ? body.previous_role : null };
}

/** Runs one admin command; answers the exit code (0 done, 1 failed, 2 usage). */
export async function runAdmin(argv: readonly string[], io: AdminIo = consoleIo): Promise<number> {
  let command: AdminCommand;
  try {
    command = parseAdminArgs(argv);
  } catch (error) {
    // Anything but a usage error is unexpected here and rejects the promise instead of becoming an
    // exit code.
    if (!(error instanceof UsageError)) throw error;
    io.err(error.message);
    io.err(USAGE);
    return 2;
  }
  // Stays null when opening fails or the service does the work, so the finally block closes only
  // what was opened.
  let db: Database | null = null;
  try {
    const config = getConfig(command.overrides, io.env);
    // Only set-role has a way through the service. set-password on a directory in use fails with
    // the lock error and exit code 1.
    try {
      db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
    } catch (error) {
      // A running service holds the embedded database: its owner does the change instead.
      if (!(error instanceof DataDirInUseError) || command.command !== "set-role") throw error;
      const url = await serviceUrl(config.dataDir, error.pid, config.host, config.port);
      const result = await setRoleThroughService(url, config.dataDir, command.email, command.role).catch((remote: unknown) => {
        // Joins both reasons in one line, for example that the directory is in use by a process,
        // and that no service answers at its address.
        throw new Error(`${error.message}, and ${remote instanceof Error ? remote.message : String(remote)}`, { cause: remote });
      });
      report(io, command.email, command.role, result);
      return 0;
    }
    if (command.command === "set-password") {
      await runSetPassword(db, [command.email], {
        reviewAccountEmail: getAuthSettings(io.env ?? process.env).reviewAccountEmail,
        input: io.input ?? process.stdin,
        output: io.prompt ?? process.stderr,
      });
      return 0;
    }
    // Prints through the same report as the service route, so the output does not reveal which one
    // was taken.
    report(io, command.email, command.role, await setRole(db, command.email, command.role));
    return 0;
  } catch (error) {
    io.err(error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    // Awaited before the exit code reaches the caller, so the next command can open the same
    // directory at once.
    await db?.close();
  }
}

function report(io: AdminIo, email: string, role: Role, result: SetRoleResult): void {
  // A previous role of admin gives "was admin"; null gives "new user" followed by the id.
  const how = result.previousRole === null ? `new user ${result.userId}` : `was ${result.previousRole}`;
  io.out(`Set the role of ${email} to ${role} (${how}).`);
}

const entry = process.argv[1];
// The script path may be relative, so it is resolved and turned into a file URL before the
// comparison. Importing the module, as the start script and the tests do, therefore runs no
// command.
if (entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  void runAdmin(process.argv.slice(2)).then((code) => {
    // Setting the code instead of calling process.exit lets pending output finish before the
    // process ends.
    process.exitCode = code;
  });
}
