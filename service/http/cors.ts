/**
 * The web build calls the service from another origin. Requests carry the key and the session
 * in headers, never in cookies, so any origin may call and no credentials mode is offered.
 */
const ALLOWED_HEADERS = [
  "apikey",
  "authorization",
  "x-client-info",
  "content-type",
  "prefer",
  "accept",
  "accept-profile",
  "content-profile",
  "range",
  "range-unit",
  "x-upsert",
  "x-retry-count",
  "x-supabase-api-version",
  "cache-control",
  "x-metadata",
  "x-region",
].join(", ");

const EXPOSED_HEADERS = ["content-range", "range-unit", "content-location", "location", "x-supabase-api-version"].join(", ");

export const corsHeaders: Readonly<Record<string, string>> = {
  "access-control-allow-origin": "*",
  "access-control-expose-headers": EXPOSED_HEADERS,
};

export const preflightHeaders: Readonly<Record<string, string>> = {
  ...corsHeaders,
  "access-control-allow-methods": "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS",
  "access-control-allow-headers": ALLOWED_HEADERS,
  "access-control-max-age": "86400",
  vary: "Access-Control-Request-Headers",
};
