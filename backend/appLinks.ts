/**
 * Build-time settings of the app's links: the review account that signs in with a password,
 * the base of the terms and privacy pages, and the base of invite links. Like `config.ts`,
 * the `EXPO_PUBLIC_*` names are written out so the bundler inlines them; reading never throws.
 */

export interface LinkSettings {
  /** Lower case; empty when the build has no review account. */
  REVIEW_ACCOUNT_EMAIL: string;
  /** Without a trailing slash; empty when not configured. */
  LEGAL_WEB_BASE: string;
  /** Without a trailing slash; empty when not configured. */
  INVITE_LINK_BASE: string;
}

export const APP_SCHEME = "halvo";

function bundledEnv(): Record<string, string | undefined> {
  try {
    return {
      EXPO_PUBLIC_REVIEW_ACCOUNT_EMAIL: process.env.EXPO_PUBLIC_REVIEW_ACCOUNT_EMAIL,
      EXPO_PUBLIC_LEGAL_WEB_BASE: process.env.EXPO_PUBLIC_LEGAL_WEB_BASE,
      EXPO_PUBLIC_INVITE_LINK_BASE: process.env.EXPO_PUBLIC_INVITE_LINK_BASE,
    };
  } catch {
    return {};
  }
}

const trimSlash = (text: string) => text.replace(/\/+$/, "");

export function readLinkSettings(env: Readonly<Record<string, string | undefined>> = bundledEnv()): LinkSettings {
  const read = (name: keyof LinkSettings) => (env[`EXPO_PUBLIC_${name}`] ?? "").trim();
  return {
    REVIEW_ACCOUNT_EMAIL: read("REVIEW_ACCOUNT_EMAIL").toLowerCase(),
    LEGAL_WEB_BASE: trimSlash(read("LEGAL_WEB_BASE")),
    INVITE_LINK_BASE: trimSlash(read("INVITE_LINK_BASE")),
  };
}

/**
 * Where the e-mailed sign-in link leads back to: the callback route, by the app's scheme on a
 * phone, by the page's own origin in a browser (route groups do not show in web addresses).
 */
export function callbackUrl(webOrigin: string | null): string {
  return webOrigin ? `${trimSlash(webOrigin)}/callback` : `${APP_SCHEME}://callback`;
}

/** The invite-link base: the setting, else the web app's origin, else the app's scheme. */
export function inviteLinkBase(settings: LinkSettings, webOrigin: string | null): string {
  return settings.INVITE_LINK_BASE || (webOrigin ? trimSlash(webOrigin) : `${APP_SCHEME}:/`);
}

/** The terms and privacy pages; the web app's origin stands in when no base is configured. */
export function legalPages(settings: LinkSettings, webOrigin: string | null): { terms: string; privacy: string } | null {
  const base = settings.LEGAL_WEB_BASE || (webOrigin ? trimSlash(webOrigin) : "");
  return base ? { terms: `${base}/terms`, privacy: `${base}/privacy` } : null;
}
