const MAX_REDIRECT_LENGTH = 2048;

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function pathAllowed(entryPath: string, path: string): boolean {
  if (entryPath === "" || entryPath === "/") return true;
  const base = entryPath.endsWith("/") ? entryPath : `${entryPath}/`;
  return path === entryPath || path.startsWith(base);
}

/**
 * Whether a callback URL may be redirected to. An entry names a scheme ("halvo://": anything of
 * that scheme), an origin (anything below it) or an origin with a path (that path and below).
 * URLs are compared parsed, so "http://localhost:8081@evil.example" is evil.example's.
 */
export function isAllowedRedirect(url: string, allow: readonly string[]): boolean {
  if (url.length > MAX_REDIRECT_LENGTH) return false;
  const target = parse(url);
  if (!target || target.username !== "" || target.password !== "") return false;
  return allow.some((raw) => {
    const entry = parse(raw);
    if (!entry || entry.protocol !== target.protocol) return false;
    if (entry.host === "" && entry.pathname === "") return true;
    return entry.host === target.host && pathAllowed(entry.pathname, target.pathname);
  });
}

/** The callback with these parameters in its query (PKCE code, or an error). */
export function withQuery(url: string, params: Record<string, string>): string {
  const target = new URL(url);
  for (const [name, value] of Object.entries(params)) target.searchParams.set(name, value);
  return target.href;
}

/** The callback with these parameters as its fragment (session tokens, or an error). */
export function withFragment(url: string, params: Record<string, string>): string {
  const target = new URL(url);
  target.hash = new URLSearchParams(params).toString();
  return target.href;
}
