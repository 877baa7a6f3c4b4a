/*
 * Stands in for the system share sheet: a share opens nothing, but is recorded with a shallow copy
 * of its content and the clock's time, then answered with the result last set.
 */
import type { ShareContent, SharePort, ShareResult } from "../share";

export interface SimShare extends SharePort {
  readonly shares: readonly { content: ShareContent; time: number }[];
  /** What the user does with the next sheets; "shared" by default. */
  setResult(action: ShareResult["action"]): void;
}

export function createSimShare(now: () => number): SimShare {
  const shares: { content: ShareContent; time: number }[] = [];
  let action: ShareResult["action"] = "shared";
  return {
    async share(content) {
      shares.push({ content: { ...content }, time: now() });
      return { action };
    },
    shares,
    setResult(next) {
      action = next;
    },
  };
}
