/** The page's own origin, so links lead back to this same web app on whatever port it runs. */
export function webOrigin(): string | null {
  return typeof window !== "undefined" && window.location ? window.location.origin : null;
}
