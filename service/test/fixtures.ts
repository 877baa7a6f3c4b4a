import { randomUUID } from "node:crypto";
import type { Database, JwtClaims, Queryable } from "../db/types";

export type Role = "end_user" | "admin" | "super_admin";

export interface TestUser {
  id: string;
  email: string;
}

/** Claims of a signed-in user, as a verified JWT gives them. */
export function userClaims(userId: string): JwtClaims {
  return { role: "authenticated", sub: userId, aud: "authenticated" };
}

/** Runs fn as the signed-in user, under the row policies. */
export function asUser<T>(db: Database, userId: string, fn: (q: Queryable) => Promise<T>): Promise<T> {
  return db.tx("authenticated", userClaims(userId), fn);
}

export function asAnon<T>(db: Database, fn: (q: Queryable) => Promise<T>): Promise<T> {
  return db.tx("anon", { role: "anon" }, fn);
}

export function uniqueEmail(label = "user"): string {
  return `${label}-${randomUUID()}@example.test`;
}

/** Creates an auth user (its profile follows from the trigger) and sets the profile's role. */
export async function createUser(
  q: Queryable,
  options: { role?: Role; displayName?: string; email?: string } = {},
): Promise<TestUser> {
  const email = options.email ?? uniqueEmail(options.role ?? "user");
  const metadata = options.displayName === undefined ? {} : { display_name: options.displayName };
  const { rows } = await q.query<{ id: string }>(
    "insert into auth.users (email, raw_user_meta_data, email_confirmed_at) values ($1, $2, now()) returning id",
    [email, JSON.stringify(metadata)],
  );
  const id = rows[0]?.id;
  if (!id) throw new Error("auth user insert returned no id");
  if (options.role && options.role !== "end_user") {
    await q.query("update public.profiles set role = $2 where id = $1", [id, options.role]);
  }
  return { id, email };
}

export interface PropertyOptions {
  name?: string;
  members?: readonly string[];
}

/** Creates a property owned by ownerId, with the owner and the given users as members. */
export async function createProperty(q: Queryable, ownerId: string, options: PropertyOptions = {}): Promise<string> {
  const { rows } = await q.query<{ id: string }>(
    `insert into public.properties (name, owner_id, center_lat, center_lng, radius_meters)
     values ($1, $2, 40.7128, -74.006, 250) returning id`,
    [options.name ?? "Test property", ownerId],
  );
  const id = rows[0]?.id;
  if (!id) throw new Error("property insert returned no id");
  for (const userId of [ownerId, ...(options.members ?? [])]) await addMember(q, id, userId);
  return id;
}

export async function addMember(q: Queryable, propertyId: string, userId: string): Promise<void> {
  await q.query("insert into public.property_members (property_id, user_id) values ($1, $2) on conflict do nothing", [
    propertyId,
    userId,
  ]);
}

export async function createZone(q: Queryable, propertyId: string, name = "Gym"): Promise<string> {
  const { rows } = await q.query<{ id: string }>(
    `insert into public.property_zones (property_id, name, floor, center_lat, center_lng, radius_m)
     values ($1, $2, 0, 40.7128, -74.006, 8) returning id`,
    [propertyId, name],
  );
  const id = rows[0]?.id;
  if (!id) throw new Error("zone insert returned no id");
  return id;
}

/** n random lowercase hexadecimal characters. */
export function randomHex(length: number): string {
  let hex = "";
  while (hex.length < length) hex += randomUUID().replace(/-/g, "");
  return hex.slice(0, length);
}

/** Inserts a row from a plain object; column names come from test code, values are bound. */
export async function insertRow(q: Queryable, table: string, row: Record<string, unknown>): Promise<number> {
  const columns = Object.keys(row);
  const placeholders = columns.map((_, i) => `$${i + 1}`);
  const result = await q.query(
    `insert into public.${table} (${columns.join(", ")}) values (${placeholders.join(", ")})`,
    columns.map((column) => row[column]),
  );
  return result.rowCount;
}

/** The SQLSTATE of what fn throws, or null when it succeeds. */
export async function sqlState(fn: () => Promise<unknown>): Promise<string | null> {
  try {
    await fn();
    return null;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string") return code;
    throw error;
  }
}

/**
 * The SQLSTATE of what fn throws inside the transaction of q, or null when it succeeds. A
 * savepoint keeps the transaction usable after the failure.
 */
export async function sqlStateIn(q: Queryable, fn: () => Promise<unknown>): Promise<string | null> {
  await q.query("savepoint attempt");
  const code = await sqlState(fn);
  await q.query(code === null ? "release savepoint attempt" : "rollback to savepoint attempt");
  return code;
}
