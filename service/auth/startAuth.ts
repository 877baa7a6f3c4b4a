import type { Database } from "../db/types";
import type { Logger } from "../http/log";
import type { Route } from "../http/router";
import type { ServiceKeys } from "../keys";
import { createMailer } from "../mail/mailer";
import type { Mailer } from "../mail/message";
import { applyAuthSchema } from "./applySchema";
import { systemClock, type Clock } from "./clock";
import { createRateLimiter } from "./rateLimits";
import { registerSessionGate } from "../http/authenticate";
import { createSessionCheck } from "./sessionCheck";
import { authRoutes } from "./routes";
import { getAuthSettings, type AuthSettings } from "./settings";
import { loadTokenKey } from "./tokenKey";

export interface StartAuthOptions {
  db: Database;
  keys: ServiceKeys;
  dataDir: string;
  log: Logger;
  /** Read from the environment when not given. */
  settings?: AuthSettings;
  clock?: Clock;
  mailer?: Mailer;
}

/** Prepares the sign-in tables and key, and returns the routes of `/auth/v1`. */
export async function startAuth({ db, keys, dataDir, log, settings = getAuthSettings(), clock = systemClock, mailer }: StartAuthOptions): Promise<Route[]> {
  await applyAuthSchema(db);
  const codeKey = await loadTokenKey(dataDir);
  // Every part that takes a user token asks this check, found through the keys they share.
  const sessions = await createSessionCheck({ db, log });
  registerSessionGate(keys, sessions);
  return authRoutes({
    db,
    keys,
    settings,
    clock,
    codeKey,
    log,
    limiter: createRateLimiter(clock),
    sessions,
    mailer: mailer ?? createMailer({ dataDir, from: settings.mailFrom, smtpUrl: settings.smtpUrl }),
  });
}
