import { projectConfig, redirectEntries, type ProjectConfig } from "./projectConfig";

/**
 * Settings of sign-in and mail, read once: from the environment where it names them, otherwise
 * from supabase/config.toml where a hosted backend has the same setting, otherwise a default.
 */
export interface AuthSettings {
  /** The one address that signs in with a password; lower case. Null: nobody does. */
  reviewAccountEmail: string | null;
  /** When set, every message is also sent through this SMTP server. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Callback URLs that sign-in links may lead to (see `isAllowedRedirect`). */
  redirectAllow: readonly string[];
  /** Base of the links in e-mails, e.g. "https://api.example.org". Null: the address the request came in on. */
  publicUrl: string | null;
  otpTtlSeconds: number;
  accessTokenTtlSeconds: number;
  /**
   * At most one code per e-mail address within this many seconds. Only this short pause binds
   * an address: a budget per address would let anyone spend it and lock its owner out.
   */
  otpIntervalSeconds: number;
  /** At most this many code requests per client address within `otpClientWindowSeconds`. */
  otpMaxPerClient: number;
  otpClientWindowSeconds: number;
  /** At most this many codes in an hour that create an account, from all clients together. */
  otpMaxNewAccountsPerHour: number;
  /** At most this many codes in an hour altogether. */
  otpMaxTotalPerHour: number;
  /**
   * Take the client address from the last X-Forwarded-For entry (set by a reverse proxy in front
   * of the service); otherwise the header is the caller's to invent and is ignored.
   */
  trustProxy: boolean;
  /** At most this many sign-in attempts (codes, links, passwords) per client address within `verifyWindowSeconds`. */
  verifyMaxPerAddress: number;
  verifyWindowSeconds: number;
}

/** The allow-list of supabase/config.toml: its site URL and additional redirect URLs. */
export function redirectAllowOf(project: ProjectConfig): readonly string[] {
  return redirectEntries([project.auth.siteUrl, ...project.auth.additionalRedirectUrls]);
}

/** The settings without environment: config.toml's values where it has them. */
export function authDefaults(project: ProjectConfig): AuthSettings {
  const { auth } = project;
  return {
    reviewAccountEmail: null,
    smtpUrl: null,
    mailFrom: "Halvo <no-reply@halvo.invalid>",
    redirectAllow: redirectAllowOf(project),
    publicUrl: null,
    otpTtlSeconds: auth.otpExpirySeconds,
    accessTokenTtlSeconds: auth.jwtExpirySeconds,
    otpIntervalSeconds: auth.maxFrequencySeconds,
    otpMaxPerClient: auth.signInSignUpsPer5Min,
    otpClientWindowSeconds: 300,
    otpMaxNewAccountsPerHour: 100,
    otpMaxTotalPerHour: auth.emailSentPerHour,
    trustProxy: false,
    verifyMaxPerAddress: auth.tokenVerificationsPer5Min,
    verifyWindowSeconds: 300,
  };
}

export const DEFAULT_AUTH_SETTINGS: AuthSettings = authDefaults(projectConfig());
export const DEFAULT_REDIRECT_ALLOW: readonly string[] = DEFAULT_AUTH_SETTINGS.redirectAllow;

function text(value: string | undefined): string | null {
  return value === undefined || value.trim() === "" ? null : value.trim();
}

function positiveInteger(name: string, raw: string | undefined, fallback: number): number {
  const value = text(raw);
  if (value === null) return fallback;
  if (!/^\d+$/.test(value) || Number(value) <= 0) throw new Error(`${name} must be a positive whole number, not "${value}"`);
  return Number(value);
}

// Ended sessions are remembered for a day (auth schema), so no access token may outlast that.
function atMostOneDay(name: string, seconds: number): number {
  if (seconds > 86_400) throw new Error(`${name} must be at most 86400 (one day)`);
  return seconds;
}

function flag(name: string, raw: string | undefined): boolean {
  const value = text(raw)?.toLowerCase();
  if (value === undefined || value === null) return false;
  if (value === "1" || value === "true") return true;
  if (value === "0" || value === "false") return false;
  throw new Error(`${name} must be true or false, not "${value}"`);
}

function absoluteUrl(name: string, raw: string | undefined): string | null {
  const value = text(raw);
  if (value === null) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute URL, not "${value}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`${name} must be an http or https URL`);
  return value.replace(/\/+$/, "");
}

function allowList(raw: string | undefined, fallback: readonly string[]): readonly string[] {
  const value = text(raw);
  if (value === null) return fallback;
  const entries = value
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const entry of entries) {
    try {
      new URL(entry);
    } catch {
      throw new Error(`HALVO_AUTH_REDIRECT_ALLOW entry "${entry}" is not a URL`);
    }
  }
  return entries;
}

function email(name: string, raw: string | undefined): string | null {
  const value = text(raw);
  if (value === null) return null;
  if (!/^[^\s@]+@[^\s@]+$/.test(value)) throw new Error(`${name} must be an e-mail address, not "${value}"`);
  return value.toLowerCase();
}

/** Throws with the setting's name on a malformed value. */
export function getAuthSettings(env: Readonly<Record<string, string | undefined>> = process.env, project: ProjectConfig = projectConfig()): AuthSettings {
  const d = authDefaults(project);
  return {
    reviewAccountEmail: email("REVIEW_ACCOUNT_EMAIL", env.REVIEW_ACCOUNT_EMAIL),
    smtpUrl: text(env.HALVO_SMTP_URL),
    mailFrom: text(env.HALVO_MAIL_FROM) ?? d.mailFrom,
    redirectAllow: allowList(env.HALVO_AUTH_REDIRECT_ALLOW, d.redirectAllow),
    publicUrl: absoluteUrl("HALVO_PUBLIC_URL", env.HALVO_PUBLIC_URL),
    otpTtlSeconds: positiveInteger("HALVO_OTP_TTL_SECONDS", env.HALVO_OTP_TTL_SECONDS, d.otpTtlSeconds),
    accessTokenTtlSeconds: atMostOneDay("HALVO_ACCESS_TOKEN_TTL_SECONDS", positiveInteger("HALVO_ACCESS_TOKEN_TTL_SECONDS", env.HALVO_ACCESS_TOKEN_TTL_SECONDS, d.accessTokenTtlSeconds)),
    otpIntervalSeconds: positiveInteger("HALVO_OTP_INTERVAL_SECONDS", env.HALVO_OTP_INTERVAL_SECONDS, d.otpIntervalSeconds),
    otpMaxPerClient: positiveInteger("HALVO_OTP_MAX_PER_CLIENT", env.HALVO_OTP_MAX_PER_CLIENT, d.otpMaxPerClient),
    otpClientWindowSeconds: positiveInteger("HALVO_OTP_CLIENT_WINDOW_SECONDS", env.HALVO_OTP_CLIENT_WINDOW_SECONDS, d.otpClientWindowSeconds),
    otpMaxNewAccountsPerHour: positiveInteger("HALVO_OTP_MAX_NEW_ACCOUNTS_PER_HOUR", env.HALVO_OTP_MAX_NEW_ACCOUNTS_PER_HOUR, d.otpMaxNewAccountsPerHour),
    otpMaxTotalPerHour: positiveInteger("HALVO_OTP_MAX_TOTAL_PER_HOUR", env.HALVO_OTP_MAX_TOTAL_PER_HOUR, d.otpMaxTotalPerHour),
    trustProxy: flag("HALVO_TRUST_PROXY", env.HALVO_TRUST_PROXY),
    verifyMaxPerAddress: positiveInteger("HALVO_VERIFY_MAX_PER_ADDRESS", env.HALVO_VERIFY_MAX_PER_ADDRESS, d.verifyMaxPerAddress),
    verifyWindowSeconds: positiveInteger("HALVO_VERIFY_WINDOW_SECONDS", env.HALVO_VERIFY_WINDOW_SECONDS, d.verifyWindowSeconds),
  };
}
