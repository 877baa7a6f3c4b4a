/**
 * A channel name that no other subscription shares: two screens following the same rows must
 * not end up on one channel, or leaving one would silence the other.
 */
export function realtimeChannelName(prefix: string): string {
  const suffix = Array.from({ length: 10 }, () => Math.floor(Math.random() * 36).toString(36)).join("");
  return `${prefix}:${suffix}`;
}
