import type { Navigate, RouteParams } from "./routes";

export interface DeferredNavigate {
  /** Hands calls to the attached navigator, or holds them until one is attached. */
  readonly navigate: Navigate;
  attach(target: Navigate): void;
  detach(): void;
}

type Call = { kind: "replace" | "push"; path: string; params?: RouteParams };

/**
 * Start-up work (links, the pending invite after sign-in) may want to move before the stack is
 * drawn; the router refuses that, so the calls wait for it in order.
 */
export function createDeferredNavigate(): DeferredNavigate {
  let target: Navigate | null = null;
  const held: Call[] = [];
  const run = (to: Navigate, call: Call) => (call.kind === "replace" ? to.replace(call.path, call.params) : to.push(call.path, call.params));
  const send = (call: Call) => {
    if (target) run(target, call);
    else held.push(call);
  };
  return {
    navigate: {
      replace: (path, params) => send({ kind: "replace", path, ...(params ? { params } : {}) }),
      push: (path, params) => send({ kind: "push", path, ...(params ? { params } : {}) }),
    },
    attach(next) {
      target = next;
      for (const call of held.splice(0)) run(next, call);
    },
    detach() {
      target = null;
    },
  };
}
