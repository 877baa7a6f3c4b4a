/** A phone app has no web origin; its links use the app's scheme. */
export function webOrigin(): string | null {
  return null;
}
