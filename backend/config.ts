/**
 * Build-time settings of the app. Expo inlines `process.env.EXPO_PUBLIC_*` references when it
 * bundles, so they must be written out literally below; the app's config `extra` (handed in by
 * the runtime) wins over them. Reading never throws: a missing backend setting is reported
 * when the client is created, a missing map token just hides the maps.
 */

export interface AppSettings {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  /** Empty when not configured; map screens then show their placeholder. */
  MAPBOX_PUBLIC_TOKEN: string;
}

export interface SettingSources {
  /** `expo.extra` of the app config. */
  extra?: Readonly<Record<string, unknown>> | null;
  /** Defaults to the values the bundler inlined. */
  env?: Readonly<Record<string, string | undefined>>;
}

type SettingName = keyof AppSettings;
const NAMES: readonly SettingName[] = ["SUPABASE_URL", "SUPABASE_ANON_KEY", "MAPBOX_PUBLIC_TOKEN"];

function bundledEnv(): Record<string, string | undefined> {
  try {
    return {
      EXPO_PUBLIC_SUPABASE_URL: process.env.EXPO_PUBLIC_SUPABASE_URL,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
      EXPO_PUBLIC_MAPBOX_PUBLIC_TOKEN: process.env.EXPO_PUBLIC_MAPBOX_PUBLIC_TOKEN,
    };
  } catch {
    // A bundle with none of them inlined may have no `process` at all.
    return {};
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function readAppSettings(sources: SettingSources = {}): AppSettings {
  const env = sources.env ?? bundledEnv();
  const settings = {} as AppSettings;
  for (const name of NAMES) {
    settings[name] = text(sources.extra?.[name]) || text(env[`EXPO_PUBLIC_${name}`]);
  }
  return settings;
}

export interface BackendSettings {
  url: string;
  anonKey: string;
}

/** The two settings the backend client cannot do without, checked; throws a clear error. */
export function requireBackendSettings(settings: Pick<AppSettings, "SUPABASE_URL" | "SUPABASE_ANON_KEY">): BackendSettings {
  const missing = (["SUPABASE_URL", "SUPABASE_ANON_KEY"] as const).filter((n) => settings[n] === "");
  if (missing.length > 0) {
    throw new Error(
      `Backend not configured: ${missing.join(" and ")} missing. Set ${missing
        .map((n) => `EXPO_PUBLIC_${n}`)
        .join(" and ")} (or expo.extra.${missing[0]}) when building the app.`,
    );
  }
  let parsed: URL;
  try {
    parsed = new URL(settings.SUPABASE_URL);
  } catch {
    throw new Error(`SUPABASE_URL is not a web address: "${settings.SUPABASE_URL}"`);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
    throw new Error(`SUPABASE_URL must start with https:// or http://, got "${settings.SUPABASE_URL}"`);
  }
  return { url: settings.SUPABASE_URL, anonKey: settings.SUPABASE_ANON_KEY };
}
