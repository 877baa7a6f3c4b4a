/*
 * Reads and writes the auth.users and auth.identities rows behind sign-in by e-mail, and shapes
 * them into the user object that clients receive. The query functions run on the Queryable they
 * are given, so the caller decides whether several of them share a transaction. A new user starts
 * with an unverified e-mail identity, and recordSignIn later marks both rows as proven. Lookups
 * compare addresses exactly, so an address has to be normalized before it gets here.
 */
import type { Queryable } from "../db/types";

/**
 * Field names are the column names, since rows are used as the query returns them. The password
 * hash is among them, so a row must not be sent to a client directly; userJson leaves it out.
 */
export interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
  is_anonymous: boolean;
}

export interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

const USER_COLUMNS =
  "id, email, encrypted_password, email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_anonymous";

const MAX_EMAIL_LENGTH = 254;
const EMAIL_SHAPE = /^[^\s@"<>()[\]\\,;:]+@[^\s@"<>()[\]\\,;:]+\.[^\s@"<>()[\]\\,;:]+$/;

/** Trimmed and lower-cased, or null when it is not an address one could mail to. */
export function normalizeEmail(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const email = raw.trim().toLowerCase();
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_SHAPE.test(email) ? email : null;
}

/**
 * A row marked as deleted is skipped, so a removed user gives null just as an unknown address
 * does.
 */
export async function findUserByEmail(q: Queryable, email: string): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1 and deleted_at is null`, [email]);
  return rows[0] ?? null;
}

export async function findUserById(q: Queryable, id: string): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null`, [id]);
  return rows[0] ?? null;
}

/**
 * The user of an address, made with its e-mail identity when it has none. Two first requests
 * for one address at once both end with the same user.
 */
export async function ensureEmailUser(
  q: Queryable,
  email: string,
  metadata: Record<string, unknown>,
  now: Date,
): Promise<{ user: UserRow; created: boolean }> {
  // When the address is taken, nothing is inserted and no row comes back, which is how a new user
  // is told from an existing one. Of two inserts at once, the second waits for the first to commit
  // and then hits the conflict, so no lock is needed here.
  const inserted = await q.query<UserRow>(
    `insert into auth.users (aud, role, email, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     values ('authenticated', 'authenticated', $1, $2::jsonb, $3::jsonb, $4, $4)
     on conflict (email) do nothing
     returning ${USER_COLUMNS}`,
    [email, JSON.stringify({ provider: "email", providers: ["email"] }), JSON.stringify(metadata), now],
  );
  const user = inserted.rows[0];
  if (!user) {
    const existing = await findUserByEmail(q, email);
    // The address was taken a moment ago but has no usable row: it was deleted in between, or is
    // marked as deleted.
    if (!existing) throw new Error("The user of this address was removed while signing in");
    return { user: existing, created: false };
  }
  // An e-mail identity uses the user's own id as its provider id. The same parameter fills a text
  // and a uuid column, hence the two casts.
  await q.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     values ($1::text, $1::uuid, $2::jsonb, 'email', $3, $3)`,
    [user.id, JSON.stringify({ sub: user.id, email, email_verified: false, phone_verified: false }), now],
  );
  return { user, created: true };
}

/** Removes a user this request made, when the request could not finish. */
export async function removeUnusedUser(q: Queryable, id: string): Promise<void> {
  // The null checks spare a user who has signed in or been confirmed in the meantime, for example
  // through a parallel request; the delete then matches nothing.
  await q.query("delete from auth.users where id = $1 and last_sign_in_at is null and email_confirmed_at is null", [id]);
}

/** Records a successful sign-in: the address is proven from now on. */
export async function recordSignIn(q: Queryable, id: string, now: Date): Promise<UserRow> {
  // The coalesce keeps the first confirmation: a user confirmed on Monday who signs in on Friday
  // stays confirmed as of Monday, while the last sign-in becomes Friday.
  const { rows } = await q.query<UserRow>(
    `update auth.users
        set email_confirmed_at = coalesce(email_confirmed_at, $2), last_sign_in_at = $2, updated_at = $2
      where id = $1
      returning ${USER_COLUMNS}`,
    [id, now],
  );
  const user = rows[0];
  if (!user) throw new Error("The user was removed while signing in");
  // The || operator merges at the top level, so email_verified is replaced and the other keys,
  // such as sub and email, stay.
  await q.query(
    `update auth.identities
        set last_sign_in_at = $2, updated_at = $2,
            identity_data = identity_data || '{"email_verified": true}'::jsonb
      where user_id = $1 and provider = 'email'`,
    [id, now],
  );
  return user;
}

export async function identitiesOf(q: Queryable, userId: string): Promise<IdentityRow[]> {
  const { rows } = await q.query<IdentityRow>(
    "select id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at from auth.identities where user_id = $1 order by created_at",
    [userId],
  );
  return rows;
}

/** Sets a password hash; makes the user (already confirmed) when the address has none. */
export async function storePasswordHash(q: Queryable, email: string, hash: string, now: Date): Promise<UserRow> {
  // Going through ensureEmailUser gives a new user its identity row as well. The empty metadata is
  // used only for a new row; an existing user keeps what is stored.
  const { user } = await ensureEmailUser(q, email, {}, now);
  const { rows } = await q.query<UserRow>(
    `update auth.users set encrypted_password = $2, email_confirmed_at = coalesce(email_confirmed_at, $3), updated_at = $3
      where id = $1 returning ${USER_COLUMNS}`,
    [user.id, hash, now],
  );
  return rows[0] ?? user;
}

/**
 * Wrapping the value in a new Date also accepts a timestamp that arrives as text.
 */
const iso = (value: Date | null): string | null => (value ? new Date(value).toISOString() : null);

/** The user object of session and user answers, as the client library types it. */
export function userJson(user: UserRow, identities: readonly IdentityRow[]): Record<string, unknown> {
  // An identity goes out under two ids: the row's own id as identity_id, and the provider's id as
  // id. Both confirmation fields carry the same time.
  return {
    id: user.id,
    aud: "authenticated",
    role: "authenticated",
    email: user.email,
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: "",
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: identities.map((identity) => ({
      identity_id: identity.id,
      id: identity.provider_id,
      user_id: identity.user_id,
      identity_data: identity.identity_data,
      provider: identity.provider,
      last_sign_in_at: iso(identity.last_sign_in_at),
      created_at: iso(identity.created_at),
      updated_at: iso(identity.updated_at),
      email: user.email,
    })),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: user.is_anonymous,
  };
}
