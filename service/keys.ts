import { randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { errors as joseErrors, jwtVerify, SignJWT, type JWTPayload } from "jose";
import type { DbRole, JwtClaims } from "./db/types";
import { fail } from "./kernel/errors";

export const JWT_ISSUER = "halvo";
export const MIN_JWT_SECRET_LENGTH = 32;
const KEY_LIFETIME_SECONDS = 10 * 365 * 24 * 3600;
/** A stored key closer than this to its expiry is minted again. */
const KEY_RENEW_BEFORE_SECONDS = 30 * 24 * 3600;
const VERIFIED_CACHE_SIZE = 10_000;

export const SECRET_FILE = "jwt-secret";
export const ANON_KEY_FILE = "anon-key";
export const SERVICE_ROLE_KEY_FILE = "service-role-key";

const DB_ROLES: ReadonlySet<string> = new Set<DbRole>(["anon", "authenticated", "service_role"]);

export interface ServiceKeys {
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  /** Where the service-role key is kept (mode 0600); the key itself is never printed. */
  readonly serviceRoleKeyPath: string;
  /** Verifies an HS256 JWT of this service; refuses with a 401 HttpError. */
  verifyJwt(token: string): Promise<JwtClaims>;
  /** Signs claims into an HS256 JWT of this service (issuer and iat added). */
  signJwt(claims: JWTPayload & { role: DbRole }, expiresInSeconds: number): Promise<string>;
}

export interface KeyOptions {
  dataDir: string;
  /** From the settings; when null a secret is generated into the data directory once. */
  jwtSecret: string | null;
}

async function readIfExists(file: string): Promise<string | null> {
  try {
    return (await readFile(file, "utf8")).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Writes through a temporary file so a crash never leaves half a key; the file is 0600 from the start. */
async function writePrivate(file: string, text: string): Promise<void> {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  await writeFile(temp, `${text}\n`, { mode: 0o600, flag: "wx" });
  await rename(temp, file);
}

async function loadSecret(dataDir: string, configured: string | null): Promise<string> {
  if (configured !== null) {
    if (configured.length < MIN_JWT_SECRET_LENGTH) {
      throw new Error(`HALVO_JWT_SECRET must be at least ${MIN_JWT_SECRET_LENGTH} characters long`);
    }
    return configured;
  }
  const file = path.join(dataDir, SECRET_FILE);
  const stored = await readIfExists(file);
  if (stored !== null) {
    if (stored.length < MIN_JWT_SECRET_LENGTH) throw new Error(`The JWT secret in ${file} is too short`);
    await chmod(file, 0o600);
    return stored;
  }
  const secret = randomBytes(48).toString("base64url");
  await writePrivate(file, secret);
  return secret;
}

function refusal(error: unknown): Error {
  if (error instanceof joseErrors.JWTExpired) {
    return fail("jwtExpired", "JWT expired", {
      headers: { "www-authenticate": 'Bearer error="invalid_token", error_description="JWT expired"' },
      cause: error,
    });
  }
  const reason = error instanceof joseErrors.JWSSignatureVerificationFailed ? "signature verification failed" : "malformed token";
  return fail("invalidJwt", "Invalid JWT", {
    details: reason,
    headers: { "www-authenticate": `Bearer error="invalid_token", error_description="${reason}"` },
    cause: error,
  });
}

export async function loadKeys({ dataDir, jwtSecret }: KeyOptions): Promise<ServiceKeys> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const secret = await loadSecret(dataDir, jwtSecret);
  const key = new TextEncoder().encode(secret);
  // Verified tokens by their text; a cache hit still checks the expiry.
  const verified = new Map<string, JwtClaims>();

  async function verifyJwt(token: string): Promise<JwtClaims> {
    const cached = verified.get(token);
    if (cached) {
      if (typeof cached.exp === "number" && cached.exp * 1000 > Date.now()) return cached;
      verified.delete(token);
    }
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, key, { algorithms: ["HS256"], requiredClaims: ["exp"] }));
    } catch (error) {
      throw refusal(error);
    }
    if (typeof payload.role !== "string" || !DB_ROLES.has(payload.role)) {
      throw fail("invalidJwt", "Invalid JWT", { details: "the role claim is missing or not allowed" });
    }
    const claims = Object.freeze({ ...payload, role: payload.role }) as JwtClaims;
    if (verified.size >= VERIFIED_CACHE_SIZE) {
      const oldest = verified.keys().next().value;
      if (oldest !== undefined) verified.delete(oldest);
    }
    verified.set(token, claims);
    return claims;
  }

  async function signJwt(claims: JWTPayload & { role: DbRole }, expiresInSeconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(JWT_ISSUER)
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(key);
  }

  /** Reuses a stored key while it still verifies with this secret, so restarts keep the same keys. */
  async function storedKey(file: string, role: "anon" | "service_role"): Promise<string> {
    const stored = await readIfExists(file);
    if (stored) {
      try {
        const claims = await verifyJwt(stored);
        if (claims.role === role && typeof claims.exp === "number" && claims.exp - Date.now() / 1000 > KEY_RENEW_BEFORE_SECONDS) {
          await chmod(file, 0o600);
          return stored;
        }
      } catch {
        // Signed with another secret or expiring: mint a new one below.
      }
    }
    const minted = await signJwt({ role }, KEY_LIFETIME_SECONDS);
    await writePrivate(file, minted);
    return minted;
  }

  const serviceRoleKeyPath = path.join(dataDir, SERVICE_ROLE_KEY_FILE);
  return {
    anonKey: await storedKey(path.join(dataDir, ANON_KEY_FILE), "anon"),
    serviceRoleKey: await storedKey(serviceRoleKeyPath, "service_role"),
    serviceRoleKeyPath,
    verifyJwt,
    signJwt,
  };
}
