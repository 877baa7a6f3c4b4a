/**
 * A simulated phone's backend client, signed in. Two honest ways:
 * - `signInByEmailCode`: the real sign-in of the service, with the code read from the mail
 *   outbox of the service's data directory, as the member reads it from their inbox.
 * - `restoreSignedInSession`: the session a sign-in leaves in the phone's secure store, with an
 *   access token signed by the service's key, as after an app restart. The service verifies the
 *   token as any other; its refresh token is unknown to the service, so tests using it must not
 *   outlive the token (an hour). Sign-in has a per-address attempt limit that a whole test run
 *   from 127.0.0.1 would exhaust, which is why most tests take this way.
 */
import { randomUUID } from "node:crypto";
import { SignJWT } from "jose";
import WebSocket from "ws";
import { createChunkedSessionStorage } from "../../backend/chunkedSessionStorage";
import { createBackendClient, SESSION_STORAGE_KEY, type BackendClient } from "../../backend/client";
import type { SimPhone } from "../../platform/sim/simPhone";
import { waitForSignInCode } from "../../service/test/mailOutbox";
import { serviceUnderTest, type TestUser } from "./service";

const TOKEN_LIFETIME_S = 3600;

export interface PhoneBackendOptions {
  /** Where the phone reaches the service (a flaky link in front of it); the service itself by default. */
  url?: string;
}

function backendFor(phone: SimPhone, options: PhoneBackendOptions): BackendClient {
  const { url, anonKey } = serviceUnderTest();
  return createBackendClient({ secureStore: phone.secureStore, url: options.url ?? url, anonKey, transport: WebSocket });
}

export async function mintAccessToken(userId: string, lifetimeS = TOKEN_LIFETIME_S): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role: "authenticated", sub: userId, session_id: randomUUID(), aud: "authenticated" })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuedAt(now)
    .setExpirationTime(now + lifetimeS)
    .sign(new TextEncoder().encode(serviceUnderTest().jwtSecret));
}

/** Writes a signed-in session into the phone's secure store and makes the phone's client over it. */
export async function restoreSignedInSession(phone: SimPhone, user: TestUser, options: PhoneBackendOptions = {}): Promise<BackendClient> {
  const accessToken = await mintAccessToken(user.id);
  const now = Math.floor(Date.now() / 1000);
  const session = {
    access_token: accessToken,
    token_type: "bearer",
    expires_in: TOKEN_LIFETIME_S,
    expires_at: now + TOKEN_LIFETIME_S,
    refresh_token: randomUUID(),
    user: {
      id: user.id,
      aud: "authenticated",
      role: "authenticated",
      email: user.email,
      app_metadata: { provider: "email", providers: ["email"] },
      user_metadata: {},
      identities: [],
      created_at: new Date().toISOString(),
      is_anonymous: false,
    },
  };
  await createChunkedSessionStorage(phone.secureStore).setItem(SESSION_STORAGE_KEY, JSON.stringify(session));
  return backendFor(phone, options);
}

/** Signs the phone in with the service's real e-mail code sign-in; the account is made on the way. */
export async function signInByEmailCode(
  phone: SimPhone,
  email: string,
  options: PhoneBackendOptions = {},
): Promise<{ backend: BackendClient; userId: string }> {
  const backend = backendFor(phone, options);
  const asked = await backend.auth.signInWithOtp({ email });
  if (asked.error) throw new Error(`asking for a sign-in code failed: ${asked.error.message}`);
  const code = await waitForSignInCode(serviceUnderTest().dataDir, email);
  const verified = await backend.auth.verifyOtp({ email, token: code, type: "email" });
  const userId = verified.data.session?.user.id;
  if (verified.error || !userId) throw new Error(`signing in failed: ${verified.error?.message ?? "no session"}`);
  return { backend, userId };
}

/** What a sign-out leaves on the phone: no stored session. */
export async function forgetSession(phone: SimPhone): Promise<void> {
  await createChunkedSessionStorage(phone.secureStore).removeItem(SESSION_STORAGE_KEY);
}

/** Ends the client's timers and sockets so the test process can finish. */
export async function disposeBackend(backend: BackendClient): Promise<void> {
  await backend.auth.stopAutoRefresh();
  await backend.removeAllChannels();
}
