import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Database } from "../db/types";

/**
 * Push tokens the relay issues, as a push provider issues them to the devices it serves: a
 * public token (the address senders use, stored in device_push_tokens) and a secret that only
 * the device keeps and shows to receive. Both derive from a random id and the relay's key, so
 * the relay stores nothing per device, and tokens keep working across restarts.
 */
export interface RelayRegistration {
  push_token: string;
  secret: string;
}

export type TokenCheck = "ok" | "unknown_token" | "bad_secret";

export interface RelayTokens {
  issue(): RelayRegistration;
  /** Whether this relay issued the token. */
  issued(token: string): boolean;
  check(token: string, secret: string): TokenCheck;
}

const TOKEN = /^RelayPushToken\[([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{22})\]$/;
const TAG_CHARS = 22;

/** The relay's key, made once and kept with the data (the tokens it signs are stored there too). */
export async function loadRelayKey(db: Database): Promise<string> {
  return db.asService(async (q) => {
    await q.query("insert into halvo_push.relay_key (id, key) values (1, $1) on conflict (id) do nothing", [randomBytes(32).toString("base64url")]);
    const { rows } = await q.query<{ key: string }>("select key from halvo_push.relay_key where id = 1");
    const key = rows[0]?.key;
    if (!key) throw new Error("the push relay's key is missing");
    return key;
  });
}

export function createRelayTokens(key: string): RelayTokens {
  const mac = (purpose: string, id: string) => createHmac("sha256", key).update(`${purpose}:${id}`).digest("base64url");
  const same = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

  function idOf(token: string): string | null {
    const match = TOKEN.exec(token);
    if (!match) return null;
    const [, id = "", tag = ""] = match;
    return same(tag, mac("token", id).slice(0, TAG_CHARS)) ? id : null;
  }

  return {
    issue() {
      const id = randomBytes(16).toString("base64url");
      return { push_token: `RelayPushToken[${id}.${mac("token", id).slice(0, TAG_CHARS)}]`, secret: mac("secret", id) };
    },
    issued: (token) => idOf(token) !== null,
    check(token, secret) {
      const id = idOf(token);
      if (id === null) return "unknown_token";
      return same(secret, mac("secret", id)) ? "ok" : "bad_secret";
    },
  };
}
