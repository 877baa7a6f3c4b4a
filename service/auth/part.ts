import type { AuthSettings } from "../kernel/authSettings";
import { registerSessionGate } from "../http/authenticate";
import type { PartDeps, ServicePart } from "../http/part";
import { createMailer } from "../mail/mailer";
import type { Mailer } from "../mail/message";
import { adminRoutes } from "./adminCommands";
import { applyAuthSchema } from "./applySchema";
import { systemClock, type Clock } from "./clock";
import { createRateLimiter, sharedLimiterOf, type SharedLimiter } from "./rateLimits";
import { createSessionCheck } from "./sessionCheck";
import { authRoutes } from "./routes";
import { loadTokenKey } from "./tokenKey";

export interface AuthPartOptions extends PartDeps {
  /** Read once at start by the caller. */
  settings: AuthSettings;
  clock?: Clock;
  mailer?: Mailer;
  /** Where a sign-in e-mail is shown when no SMTP server takes it; the console by default. */
  printMail?: (text: string) => void;
  /** Given when several service processes share the limits; otherwise this process keeps its own. */
  limiter?: SharedLimiter;
}

/** Sign-in: the tables and key it keeps, the routes of `/auth/v1` and the admin commands. */
export function authPart({ db, keys, dataDir, log, settings, clock = systemClock, mailer, printMail, limiter }: AuthPartOptions): ServicePart {
  return {
    name: "auth",
    setup: () => applyAuthSchema(db),
    async mount() {
      const codeKey = await loadTokenKey(dataDir);
      // Every part that takes a user token asks this check, found through the keys they share.
      const sessions = await createSessionCheck({ db, log });
      registerSessionGate(keys, sessions);
      const routes = authRoutes({
        db,
        keys,
        settings,
        clock,
        codeKey,
        log,
        limiter: limiter ?? sharedLimiterOf(createRateLimiter(clock)),
        sessions,
        mailer: mailer ?? createMailer({ dataDir, from: settings.mailFrom, smtpUrl: settings.smtpUrl, print: printMail }),
      });
      return { routes: [...routes, ...adminRoutes({ db, keys })], upgrades: [], close: () => sessions.close() };
    },
  };
}
