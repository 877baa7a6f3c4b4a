import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { pathToFileURL } from "node:url";
import { runSetPassword } from "./auth/adminCommands";
import { getAuthSettings } from "./auth/settings";
import { getConfig, parseServiceArgs, type ConfigOverrides } from "./config";
import { openDatabase } from "./db/open";
import type { Database } from "./db/types";

// Administration from the command line, as the database owner:
//   npm run admin -- set-role <email> <end_user|admin|super_admin> [--data-dir DIR]
//   npm run admin -- set-password <email> [--data-dir DIR]   (the password comes from standard input)

export const ROLES = ["end_user", "admin", "super_admin"] as const;
export type Role = (typeof ROLES)[number];

export const USAGE = [
  "Usage: npm run admin -- set-role <email> <end_user|admin|super_admin> [--data-dir DIR]",
  "       npm run admin -- set-password <email> [--data-dir DIR]   (reads the password from standard input)",
].join("\n");

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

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

export type AdminCommand = SetRoleCommand | SetPasswordCommand;

const EMAIL = /^[^\s@]+@[^\s@]+$/;

function isRole(value: string): value is Role {
  return (ROLES as readonly string[]).includes(value);
}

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
    const flag = arg.includes("=") ? arg.slice(0, arg.indexOf("=")) : arg;
    if (flag !== "--data-dir") throw new UsageError(`Unknown option ${flag}`);
    options.push(arg);
    if (!arg.includes("=")) options.push(argv[++i] ?? "");
  }
  const [command, email, ...rest] = positional;
  if (command === undefined) throw new UsageError("Missing command");
  if (command !== "set-role" && command !== "set-password") throw new UsageError(`Unknown command ${command}`);
  const role = command === "set-role" ? rest.shift() : undefined;
  if (email === undefined) throw new UsageError(command === "set-role" ? "set-role needs an e-mail address and a role" : "set-password needs an e-mail address");
  if (command === "set-role" && role === undefined) throw new UsageError("set-role needs an e-mail address and a role");
  if (rest.length > 0) throw new UsageError(`Unexpected argument ${rest[0]}`);
  const normalisedEmail = email.trim().toLowerCase();
  if (!EMAIL.test(normalisedEmail)) throw new UsageError(`Not an e-mail address: ${email}`);
  let overrides: ConfigOverrides;
  try {
    overrides = parseServiceArgs(options);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (command === "set-password") return { command, email: normalisedEmail, overrides };
  if (role === undefined || !isRole(role)) throw new UsageError(`Unknown role ${role}: use one of ${ROLES.join(", ")}`);
  return { command, email: normalisedEmail, role, overrides };
}

export interface SetRoleResult {
  userId: string;
  /** The role before, or null when the user was created now. */
  previousRole: Role | null;
}

/** Gives the user with this address the role, creating the user (and so the profile) when needed. */
export async function setRole(db: Database, email: string, role: Role): Promise<SetRoleResult> {
  return db.asService(async (q) => {
    const existing = await q.query<{ id: string; role: Role }>(
      `select u.id, p.role from auth.users u join public.profiles p on p.id = u.id
       where lower(u.email) = lower($1) for update of p`,
      [email],
    );
    let userId = existing.rows[0]?.id;
    const previousRole = existing.rows[0]?.role ?? null;
    if (!userId) {
      const created = await q.query<{ id: string }>(
        `insert into auth.users (email, raw_app_meta_data)
         values ($1, '{"provider": "email", "providers": ["email"]}') returning id`,
        [email],
      );
      userId = created.rows[0]?.id;
      if (!userId) throw new Error("Creating the user returned no id");
    }
    await q.query("update public.profiles set role = $2 where id = $1", [userId, role]);
    return { userId, previousRole };
  });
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

/** Runs one admin command; answers the exit code (0 done, 1 failed, 2 usage). */
export async function runAdmin(argv: readonly string[], io: AdminIo = consoleIo): Promise<number> {
  let command: AdminCommand;
  try {
    command = parseAdminArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(error.message);
    io.err(USAGE);
    return 2;
  }
  let db: Database | null = null;
  try {
    const config = getConfig(command.overrides, io.env);
    db = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
    if (command.command === "set-password") {
      await runSetPassword(db, [command.email], {
        reviewAccountEmail: getAuthSettings(io.env ?? process.env).reviewAccountEmail,
        input: io.input ?? process.stdin,
        output: io.prompt ?? process.stderr,
      });
      return 0;
    }
    const result = await setRole(db, command.email, command.role);
    const how = result.previousRole === null ? `new user ${result.userId}` : `was ${result.previousRole}`;
    io.out(`Set the role of ${command.email} to ${command.role} (${how}).`);
    return 0;
  } catch (error) {
    io.err(error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    await db?.close();
  }
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  void runAdmin(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
