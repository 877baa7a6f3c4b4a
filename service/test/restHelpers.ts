import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { SignJWT } from "jose";
import { inject } from "vitest";
import WebSocket from "ws";
import type { ServiceUnderTest } from "./globalSetup";
import { TEST_USERS_PATH } from "./testRoutes";

export function serviceUnderTest(): ServiceUnderTest {
  return inject("service");
}

export interface JwtOptions {
  role?: string;
  /** Seconds from now; negative for a token that has already expired. */
  expiresIn?: number;
  secret?: string;
}

/** A user access token as sign-in will issue it: role, sub, session_id, exp. */
export function mintJwt(sub: string, { role = "authenticated", expiresIn = 3600, secret }: JwtOptions = {}): Promise<string> {
  const key = new TextEncoder().encode(secret ?? serviceUnderTest().jwtSecret);
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role, sub, session_id: crypto.randomUUID(), aud: "authenticated" })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .sign(key);
}

/** The real client library, with a fixed bearer (or the anon key alone). */
export function clientWith(bearer: string | null, apikey = serviceUnderTest().anonKey): SupabaseClient {
  return createClient(serviceUnderTest().url, apikey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: bearer === null ? {} : { headers: { Authorization: `Bearer ${bearer}` } },
  });
}

export function anonClient(): SupabaseClient {
  return clientWith(null);
}

/** Bypasses row policies: for fixtures and for checking what is really stored. */
export function serviceClient(): SupabaseClient {
  const { serviceRoleKey } = serviceUnderTest();
  return clientWith(serviceRoleKey, serviceRoleKey);
}

export interface TestUser {
  id: string;
  jwt: string;
  client: SupabaseClient;
}

export async function createUser(options: { role?: "end_user" | "admin" | "super_admin"; display_name?: string } = {}): Promise<TestUser> {
  const { url, serviceRoleKey } = serviceUnderTest();
  const res = await fetch(`${url}${TEST_USERS_PATH}`, {
    method: "POST",
    headers: { apikey: serviceRoleKey, authorization: `Bearer ${serviceRoleKey}`, "content-type": "application/json" },
    body: JSON.stringify(options),
  });
  if (res.status !== 201) throw new Error(`creating a test user failed: ${res.status} ${await res.text()}`);
  const { id } = (await res.json()) as { id: string };
  const jwt = await mintJwt(id);
  return { id, jwt, client: clientWith(jwt) };
}

/** Fails the test with the error's text when a fixture call did not work. */
export function must<T>(result: { data: T; error: { message: string } | null }): NonNullable<T> {
  if (result.error) throw new Error(`fixture call failed: ${result.error.message}`);
  if (result.data === null || result.data === undefined) throw new Error("fixture call returned no data");
  return result.data as NonNullable<T>;
}
