import { randomBytes } from "node:crypto";

import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";

import { SET_ROLE_PATH, type Role } from "../service/auth/adminCommands";
import { outboxPath, readOutbox } from "../service/mail/outbox";

// What the tests do on the real service besides the browser: the administrator's side, through
// the same API a client uses, and reading the sign-in mail from the service's outbox.

export interface Product {
  webUrl: string;
  serviceUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  dataDir: string;
}

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run through playwright.config.ts`);
  return value;
}

export function product(): Product {
  return {
    webUrl: required("HALVO_WEB_URL"),
    serviceUrl: required("HALVO_SERVICE_URL"),
    anonKey: required("HALVO_ANON_KEY"),
    serviceRoleKey: required("HALVO_SERVICE_ROLE_KEY"),
    dataDir: required("HALVO_E2E_DATA_DIR"),
  };
}

export function uniqueEmail(label: string): string {
  return `${label}-${randomBytes(4).toString("hex")}@example.test`.toLowerCase();
}

const CODE = /Your Halvo sign-in code is (\d{6})/;
const LINK = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/;

/** A part of the newest sign-in mail to this address sent at or after `since`; waits for the mail to arrive. */
async function fromMail(email: string, since: Date, pattern: RegExp, waitMs: number): Promise<string> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const mail = (await readOutbox(outboxPath(product().dataDir)).catch(() => []))
      .filter((m) => m.to === email.toLowerCase() && new Date(m.sent_at).getTime() >= since.getTime() - 1000)
      .at(-1);
    const match = mail ? pattern.exec(mail.text) : null;
    if (match) return match[1] ?? match[0];
    if (Date.now() > deadline) throw new Error(`no sign-in mail for ${email} in the outbox`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export const codeFor = (email: string, since: Date, waitMs = 15_000): Promise<string> => fromMail(email, since, CODE, waitMs);
export const linkFor = (email: string, since: Date, waitMs = 15_000): Promise<string> => fromMail(email, since, LINK, waitMs);

/** What `npm run admin -- set-role` does while the service runs; answers the user's id. */
export async function setRole(email: string, role: Role): Promise<string> {
  const { serviceUrl, serviceRoleKey } = product();
  const response = await fetch(`${serviceUrl}${SET_ROLE_PATH}`, {
    method: "PUT",
    headers: { apikey: serviceRoleKey, authorization: `Bearer ${serviceRoleKey}`, "content-type": "application/json" },
    body: JSON.stringify({ email, role }),
  });
  const body = (await response.json()) as { user_id?: string; msg?: string };
  if (!response.ok || !body.user_id) throw new Error(`set-role refused: ${body.msg ?? response.status}`);
  return body.user_id;
}

function clientWith(key: string): SupabaseClient {
  return createClient(product().serviceUrl, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket of its own; nothing here subscribes, but the client wants one.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

const client = (): SupabaseClient => clientWith(product().anonKey);
const serviceClient = (): SupabaseClient => clientWith(product().serviceRoleKey);

/** A client signed in the way the app does it: a code by e-mail, read from the outbox. */
export async function signedInClient(email: string): Promise<SupabaseClient> {
  const c = client();
  const since = new Date();
  const asked = await c.auth.signInWithOtp({ email });
  if (asked.error) throw new Error(`code request refused: ${asked.error.message}`);
  const token = await codeFor(email, since);
  let last = "";
  for (const type of ["magiclink", "email", "signup"] as const) {
    const { error } = await c.auth.verifyOtp({ email, token, type });
    if (!error) return c;
    last = error.message;
  }
  throw new Error(`sign-in of ${email} refused: ${last}`);
}

export interface Invite {
  adminEmail: string;
  propertyId: string;
  propertyName: string;
  code: string;
}

/** An administrator (made with the admin command), a property of theirs and a fresh invite code for it. */
export async function propertyWithInvite(label: string): Promise<Invite> {
  const adminEmail = uniqueEmail(`${label}-admin`);
  const adminId = await setRole(adminEmail, "admin");
  const admin = await signedInClient(adminEmail);
  const propertyName = `${label} ${randomBytes(2).toString("hex")} School`;
  const created = await admin
    .from("properties")
    .insert({ name: propertyName, owner_id: adminId, center_lat: 52.52, center_lng: 13.405, radius_meters: 200 })
    .select("id")
    .single<{ id: string }>();
  if (created.error) throw new Error(`property refused: ${created.error.message}`);
  const code = await admin.rpc("generate_invite_code", { property_id: created.data.id });
  if (code.error || typeof code.data !== "string") throw new Error(`invite code refused: ${code.error?.message ?? "no code"}`);
  await admin.auth.signOut();
  return { adminEmail, propertyId: created.data.id, propertyName, code: code.data };
}

/** A member of the property before they ever open the app. */
export async function memberOf(propertyId: string, email: string): Promise<void> {
  const userId = await setRole(email, "end_user");
  const { error } = await serviceClient().from("property_members").insert({ property_id: propertyId, user_id: userId });
  if (error) throw new Error(`membership refused: ${error.message}`);
}
