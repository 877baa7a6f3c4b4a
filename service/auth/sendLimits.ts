import type { HttpError } from "../kernel/errors";
import type { RequestContext } from "../http/router";
import { authErrors } from "./authErrors";
import { clientAddress, type AuthDeps } from "./context";
import type { Limit } from "./rateLimits";

const HOUR_MS = 3600 * 1000;
const ALL_SENDS = "otp-all";
const NEW_ACCOUNTS = "otp-new-accounts";

/** The limits one code request has been counted under, given back when its mail fails. */
export interface SendSlots {
  /** Counts the request as one that creates an account; throws when too many did lately. */
  takeNewAccount(): Promise<void>;
  refund(): void;
}

/**
 * Limits on sending codes. The client address and the totals bind strangers; the e-mail address
 * is bound only by a short pause, so nobody can spend its owner's way in.
 */
export function sendLimits({ limiter, settings }: Pick<AuthDeps, "limiter" | "settings">) {
  return {
    async take(ctx: RequestContext, email: string): Promise<SendSlots> {
      const taken: string[] = [];
      const take = async (key: string, limits: readonly Limit[], refusal: (seconds: number) => HttpError): Promise<void> => {
        const verdict = await limiter.take(key, limits);
        if (verdict.allowed) {
          taken.push(key);
          return;
        }
        for (const earlier of taken.splice(0)) limiter.refund(earlier);
        throw refusal(verdict.retryAfterSeconds);
      };
      // The client's own budget first: requests over it count against no address or total.
      await take(`otp-client:${clientAddress(ctx, settings.trustProxy)}`, [{ max: settings.otpMaxPerClient, windowMs: settings.otpClientWindowSeconds * 1000 }], authErrors.requestRate);
      await take(`otp:${email}`, [{ max: 1, windowMs: settings.otpIntervalSeconds * 1000 }], authErrors.emailSendRate);
      await take(ALL_SENDS, [{ max: settings.otpMaxTotalPerHour, windowMs: HOUR_MS }], authErrors.emailHourlyRate);
      return {
        takeNewAccount() {
          return take(NEW_ACCOUNTS, [{ max: settings.otpMaxNewAccountsPerHour, windowMs: HOUR_MS }], authErrors.emailHourlyRate);
        },
        refund() {
          for (const key of taken.splice(0)) limiter.refund(key);
        },
      };
    },
  };
}
