/** How long ago a time was, in the coarsest whole unit: "just now", "5 min ago", "3 h ago", "2 d ago". */
export function formatRelative(timestamp: string | number | null | undefined, now: number): string {
  if (timestamp === null || timestamp === undefined || timestamp === "") return "";
  const at = typeof timestamp === "number" ? timestamp : Date.parse(timestamp);
  if (!Number.isFinite(at)) return "";
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} d ago`;
}
