import type { Readable, Writable } from "node:stream";
import type { Database } from "../db/types";
import { authenticate } from "../http/authenticate";
import { fail } from "../kernel/errors";
import type { Route } from "../http/router";
import type { ServiceKeys } from "../keys";
import { authErrors, jsonReply, renderAuthError } from "./authErrors";
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from "./passwords";
import { endUserSessions } from "./sessions";
import { normalizeEmail, storePasswordHash } from "./users";

/**
 * Sets the password of an account (made, confirmed, when missing) as a salted scrypt hash, and
 * ends the account's sessions so that only the new password signs in from now on.
 */
export async function setPassword(db: Database, email: string, password: string, now: Date = new Date()): Promise<void> {
  const address = normalizeEmail(email);
  if (!address) throw new Error(`"${email}" is not an e-mail address`);
  if (password.length < MIN_PASSWORD_LENGTH) throw new Error(`The password must be at least ${MIN_PASSWORD_LENGTH} characters long`);
  if (password.length > MAX_PASSWORD_LENGTH) throw new Error(`The password must be at most ${MAX_PASSWORD_LENGTH} characters long`);
  const hash = await hashPassword(password);
  await db.asService(async (q) => {
    const user = await storePasswordHash(q, address, hash, now);
    await endUserSessions(q, user.id);
  });
}

type Input = Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };

function readTypedLine(input: Input, output: Writable, prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    output.write(prompt);
    let line = "";
    input.setRawMode?.(true);
    input.setEncoding("utf8");
    const done = (error: Error | null): void => {
      input.off("data", onData);
      input.setRawMode?.(false);
      input.pause();
      output.write("\n");
      if (error) reject(error);
      else resolve(line);
    };
    const onData = (chunk: string): void => {
      for (const char of chunk) {
        if (char === "\r" || char === "\n") return done(null);
        if (char === "\u0003" || char === "\u0004") return done(new Error("Cancelled"));
        if (char === "\u007f" || char === "\b") line = line.slice(0, -1);
        else line += char;
      }
    };
    input.on("data", onData);
    input.resume();
  });
}

async function readFirstLine(input: Readable): Promise<string> {
  let text = "";
  for await (const chunk of input) {
    text += typeof chunk === "string" ? chunk : (chunk as Buffer).toString("utf8");
    if (text.includes("\n") || text.length > MAX_PASSWORD_LENGTH * 4) break;
  }
  return text.split(/\r?\n/)[0] ?? "";
}

/**
 * The password from standard input, never from the command line: typed twice without echo at a
 * terminal, otherwise the first line of what is piped in.
 */
export async function readPassword(input: Input, output: Writable): Promise<string> {
  if (!input.isTTY) return readFirstLine(input);
  const first = await readTypedLine(input, output, "New password: ");
  const second = await readTypedLine(input, output, "Repeat it: ");
  if (first !== second) throw new Error("The two passwords differ");
  return first;
}

/**
 * `admin set-password <email>`: only the review account signs in with a password, so another
 * address is refused rather than given a password that would never work.
 */
export async function runSetPassword(
  db: Database,
  args: readonly string[],
  { reviewAccountEmail, input, output }: { reviewAccountEmail: string | null; input: Input; output: Writable },
): Promise<void> {
  if (args.length !== 1) throw new Error("Usage: admin set-password <email> (the password is read from standard input)");
  const email = normalizeEmail(args[0]);
  if (!email) throw new Error(`"${args[0]}" is not an e-mail address`);
  if (email !== reviewAccountEmail) {
    throw new Error(`${email} is not the review account: set REVIEW_ACCOUNT_EMAIL=${email} for the service and for this command`);
  }
  await setPassword(db, email, await readPassword(input, output));
  output.write(`Password of ${email} set; its sessions were ended.\n`);
}

/** What the command line and the admin endpoint accept as an address (the user is made when missing). */
export const ADMIN_EMAIL = /^[^\s@]+@[^\s@]+$/;

export const ROLES = ["end_user", "admin", "super_admin"] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === "string" && (ROLES as readonly string[]).includes(value);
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

export const SET_ROLE_PATH = "/auth/v1/admin/roles";

/**
 * `PUT /auth/v1/admin/roles` {email, role}: what `admin set-role` does while a service holds the
 * data directory. The REST API cannot do it: profiles carry no address and auth.users is not
 * exposed. Only the service-role key, as key and as bearer token, may call it.
 */
export function adminRoutes({ db, keys }: { db: Database; keys: ServiceKeys }): Route[] {
  return [
    {
      method: "PUT",
      path: SET_ROLE_PATH,
      renderError: renderAuthError,
      async handle(ctx) {
        const caller = await authenticate(ctx, keys);
        if (caller.role !== "service_role" || ctx.header("authorization") === undefined) {
          throw fail("notAdmin", "User not allowed");
        }
        const body = await ctx.json(authErrors.badJson);
        const fields = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
        const email = typeof fields.email === "string" ? fields.email.trim().toLowerCase() : "";
        if (!ADMIN_EMAIL.test(email)) throw authErrors.invalidEmail();
        if (!isRole(fields.role)) throw authErrors.validation(`role must be one of ${ROLES.join(", ")}`);
        const result = await setRole(db, email, fields.role);
        return jsonReply(200, { user_id: result.userId, previous_role: result.previousRole, role: fields.role });
      },
    },
  ];
}
