import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parse } from "smol-toml";
import { z } from "zod";

/** The hosted backend's configuration, which the service shares where it has the same setting. */
export const PROJECT_CONFIG_FILE = fileURLToPath(new URL("../../supabase/config.toml", import.meta.url));

export interface MailTemplate {
  subject: string;
  /** Absolute path of the HTML body. */
  contentPath: string;
}

export interface BucketConfig {
  public: boolean;
  fileSizeLimitBytes: number | null;
  allowedMimeTypes: readonly string[] | null;
}

/** What the service reads from supabase/config.toml, in its own units. */
export interface ProjectConfig {
  auth: {
    siteUrl: string;
    additionalRedirectUrls: readonly string[];
    jwtExpirySeconds: number;
    refreshTokenReuseIntervalSeconds: number;
    otpLength: number;
    otpExpirySeconds: number;
    maxFrequencySeconds: number;
    /** Code requests per 5 minutes and client address. */
    signInSignUpsPer5Min: number;
    /** Sign-in attempts per 5 minutes and client address. */
    tokenVerificationsPer5Min: number;
    /** E-mails per hour from the whole project. */
    emailSentPerHour: number;
    templates: { magicLink: MailTemplate; confirmation: MailTemplate };
  };
  storage: { fileSizeLimitBytes: number | null; buckets: ReadonlyMap<string, BucketConfig> };
  functions: ReadonlyMap<string, { verifyJwt: boolean }>;
}

const UNITS: Record<string, number> = { "": 1, b: 1, k: 1024, kb: 1024, kib: 1024, m: 1024 ** 2, mb: 1024 ** 2, mib: 1024 ** 2, g: 1024 ** 3, gb: 1024 ** 3, gib: 1024 ** 3 };

/** Sizes as the CLI reads them ("10MiB", "50MB"): its units are binary either way. */
export function sizeInBytes(text: string): number {
  const match = /^\s*(\d+(?:\.\d+)?)\s*([a-z]*)\s*$/i.exec(text);
  const unit = UNITS[(match?.[2] ?? "").toLowerCase()];
  if (!match || unit === undefined) throw new Error(`"${text}" is not a size like "10MiB"`);
  return Math.round(Number(match[1]) * unit);
}

const DURATION_UNITS: Record<string, number> = { h: 3600, m: 60, s: 1 };

/** Durations as Go writes them ("60s", "1m30s"), in whole seconds. */
export function durationSeconds(text: string): number {
  const parts = [...text.trim().matchAll(/(\d+)([hms])/g)];
  if (parts.length === 0 || parts.map((p) => p[0]).join("") !== text.trim()) throw new Error(`"${text}" is not a duration like "60s"`);
  return parts.reduce((sum, [, n, unit]) => sum + Number(n) * (DURATION_UNITS[unit ?? ""] ?? 0), 0);
}

const positive = z.number().int().positive();
const template = z.object({ subject: z.string().min(1), content_path: z.string().min(1) });

const schema = z.object({
  auth: z.object({
    site_url: z.string().min(1),
    additional_redirect_urls: z.array(z.string()).default([]),
    jwt_expiry: positive,
    refresh_token_reuse_interval: z.number().int().nonnegative(),
    rate_limit: z.object({ email_sent: positive, sign_in_sign_ups: positive, token_verifications: positive }),
    email: z.object({
      max_frequency: z.string(),
      otp_length: z.number().int().min(6).max(10),
      otp_expiry: positive,
      template: z.object({ magic_link: template, confirmation: template }),
    }),
  }),
  storage: z.object({
    file_size_limit: z.string().optional(),
    buckets: z
      .record(z.string(), z.object({ public: z.boolean().default(false), file_size_limit: z.string().optional(), allowed_mime_types: z.array(z.string()).optional() }))
      .default({}),
  }),
  functions: z.record(z.string(), z.object({ verify_jwt: z.boolean().default(true) })).default({}),
});

/** Reads and checks the file; throws naming it and the setting that is wrong. */
export function readProjectConfig(file: string = PROJECT_CONFIG_FILE): ProjectConfig {
  let parsed: z.infer<typeof schema>;
  try {
    parsed = schema.parse(parse(fs.readFileSync(file, "utf8")));
  } catch (error) {
    const reason = error instanceof z.ZodError ? z.prettifyError(error).replace(/\n/g, " ") : error instanceof Error ? error.message : String(error);
    throw new Error(`${file}: ${reason}`, { cause: error });
  }
  // content_path is relative to the folder above supabase/, as the CLI reads it.
  const root = path.dirname(path.dirname(file));
  const mailTemplate = (t: z.infer<typeof template>): MailTemplate => ({ subject: t.subject, contentPath: path.resolve(root, t.content_path) });
  const { auth, storage } = parsed;
  return {
    auth: {
      siteUrl: auth.site_url,
      additionalRedirectUrls: auth.additional_redirect_urls,
      jwtExpirySeconds: auth.jwt_expiry,
      refreshTokenReuseIntervalSeconds: auth.refresh_token_reuse_interval,
      otpLength: auth.email.otp_length,
      otpExpirySeconds: auth.email.otp_expiry,
      maxFrequencySeconds: durationSeconds(auth.email.max_frequency),
      signInSignUpsPer5Min: auth.rate_limit.sign_in_sign_ups,
      tokenVerificationsPer5Min: auth.rate_limit.token_verifications,
      emailSentPerHour: auth.rate_limit.email_sent,
      templates: { magicLink: mailTemplate(auth.email.template.magic_link), confirmation: mailTemplate(auth.email.template.confirmation) },
    },
    storage: {
      fileSizeLimitBytes: storage.file_size_limit === undefined ? null : sizeInBytes(storage.file_size_limit),
      buckets: new Map(
        Object.entries(storage.buckets).map(([name, b]) => [
          name,
          { public: b.public, fileSizeLimitBytes: b.file_size_limit === undefined ? null : sizeInBytes(b.file_size_limit), allowedMimeTypes: b.allowed_mime_types ?? null },
        ]),
      ),
    },
    functions: new Map(Object.entries(parsed.functions).map(([name, f]) => [name, { verifyJwt: f.verify_jwt }])),
  };
}

let cached: ProjectConfig | null = null;

/** The repository's file, read once per process. */
export function projectConfig(): ProjectConfig {
  cached ??= readProjectConfig();
  return cached;
}

/**
 * A redirect pattern of the hosted allow-list ("halvo://**", "http://localhost:8081/**") as an
 * entry of the service's (a scheme, an origin, or an origin with a path, each with all below it).
 * Only a trailing wildcard has a meaning the service shares; any other is refused.
 */
export function redirectEntry(pattern: string): string {
  let entry = pattern.replace(/\*{1,2}$/, "");
  if (!/^[a-z][a-z0-9+.-]*:\/\/$/i.test(entry)) entry = entry.replace(/\/$/, "");
  if (entry.includes("*") || entry.includes("?")) throw new Error(`the redirect pattern "${pattern}" has a wildcard before its end, which the local service does not follow`);
  try {
    new URL(entry);
  } catch {
    throw new Error(`the redirect pattern "${pattern}" is not a URL`);
  }
  return entry;
}

/** The entries of these patterns, without those that a whole-scheme entry already covers. */
export function redirectEntries(patterns: readonly string[]): string[] {
  const entries = [...new Set(patterns.map(redirectEntry))];
  const schemes = entries.filter((e) => /^[a-z][a-z0-9+.-]*:\/\/$/i.test(e));
  return entries.filter((e) => !schemes.some((scheme) => e !== scheme && e.toLowerCase().startsWith(scheme.toLowerCase())));
}
