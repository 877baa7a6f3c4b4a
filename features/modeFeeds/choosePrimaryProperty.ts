/**
 * Which of the member's properties the member screens show when the member has not chosen:
 * where the emergency is and the member is, then any emergency, then where the member is, then
 * the property joined first. `properties` is in joining order, so the earliest wins a tie.
 */
export function choosePrimaryProperty<P extends { id: string }>(
  properties: readonly P[],
  inDanger: ReadonlySet<string>,
  believedInside: ReadonlySet<string>,
): P | null {
  const rules: ((p: P) => boolean)[] = [
    (p) => inDanger.has(p.id) && believedInside.has(p.id),
    (p) => inDanger.has(p.id),
    (p) => believedInside.has(p.id),
    () => true,
  ];
  for (const rule of rules) {
    const match = properties.find(rule);
    if (match) return match;
  }
  return null;
}
