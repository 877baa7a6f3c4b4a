import path from "node:path";

import { DEFAULT_DATA_DIR } from "../service/kernel/config";
import { DEFAULT_REDIRECT_ALLOW } from "../service/kernel/authSettings";
import { outboxPath } from "../service/mail/outbox";

export const DEFAULT_WEB_PORT = 8081;

/** HALVO_WEB_PORT, checked before anything starts; throws with a one-line reason. */
export function parseWebPort(raw: string | undefined): number {
  const value = raw?.trim() ?? "";
  if (value === "") return DEFAULT_WEB_PORT;
  const port = Number(value);
  if (!/^\d+$/.test(value) || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`HALVO_WEB_PORT must be a port number from 1 to 65535, not "${raw}"`);
  }
  return port;
}

/** The origins the browser may show the web app on: the sign-in link leads back to either. */
export function webOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/**
 * HALVO_AUTH_REDIRECT_ALLOW for the service: what the person configured (or the service's
 * defaults), plus the web app's own origins, so its callback is accepted on whatever port it runs.
 */
export function redirectAllowFor(webPort: number, configured: string | undefined): string {
  const base = configured?.trim()
    ? configured
        .split(",")
        .map((entry) => entry.trim())
        .filter((entry) => entry !== "")
    : [...DEFAULT_REDIRECT_ALLOW];
  return [...new Set([...base, ...webOrigins(webPort)])].join(",");
}

export interface WebBuildInputs {
  serviceUrl: string;
  anonKey: string;
  webOrigin: string;
  env: NodeJS.ProcessEnv;
}

function setting(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value.replace(/\/+$/, "") : null;
}

/**
 * The app's build-time settings. The service address and key are always those of the service
 * just started; the link bases default to the web app itself and may be set.
 */
export function webBuildEnv({ serviceUrl, anonKey, webOrigin, env }: WebBuildInputs): NodeJS.ProcessEnv {
  const review = env.REVIEW_ACCOUNT_EMAIL?.trim().toLowerCase() ?? "";
  return {
    ...env,
    EXPO_PUBLIC_SUPABASE_URL: serviceUrl,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey,
    EXPO_PUBLIC_INVITE_LINK_BASE: setting(env, "EXPO_PUBLIC_INVITE_LINK_BASE") ?? webOrigin,
    EXPO_PUBLIC_LEGAL_WEB_BASE: setting(env, "EXPO_PUBLIC_LEGAL_WEB_BASE") ?? `${webOrigin}/legal`,
    EXPO_PUBLIC_REVIEW_ACCOUNT_EMAIL: review,
    // Without a map token the maps stand on the service's plain offline styles.
    EXPO_PUBLIC_MAP_OFFLINE_STYLE_BASE: setting(env, "EXPO_PUBLIC_MAP_OFFLINE_STYLE_BASE") ?? `${serviceUrl}/map/v1/styles`,
  };
}

function shellWord(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, "'\\''")}'`;
}

/** How to make an administrator from another terminal (the data directory only when not the default). */
export function adminCommand(dataDir: string, cwd: string = process.cwd()): string {
  const base = "npm run admin -- set-role you@example.com admin";
  return path.resolve(cwd, DEFAULT_DATA_DIR) === path.resolve(dataDir) ? base : `${base} --data-dir ${shellWord(dataDir)}`;
}

/** The few lines a person needs after `npm start`. */
export function startBanner({ webUrl, dataDir, serviceUrl }: { webUrl: string; dataDir: string; serviceUrl: string }): string {
  const rule = "─".repeat(64);
  return [
    rule,
    "Halvo is running.",
    `  Open the app:          ${webUrl}`,
    `  Sign-in codes:         ${outboxPath(dataDir)}`,
    "                         (each sign-in e-mail is also printed in this terminal)",
    `  Make an administrator: ${adminCommand(dataDir)}`,
    `  Backend service:       ${serviceUrl}`,
    "Stop with Ctrl+C.",
    rule,
  ].join("\n");
}
