import type { PermissionResponse, PermissionStatus } from "../permission";

/** What the simulated user does when the OS shows a prompt. */
export type PromptAnswer = "grant" | "deny" | "dismiss";

export interface SimPermission {
  status(): PermissionStatus;
  granted(): boolean;
  response(): PermissionResponse;
  /** Asks as the OS would: no prompt when granted or when it may not ask again. */
  request(): PermissionResponse;
  /** Controller: the OS settings page or the user changed it. */
  set(status: PermissionStatus, options?: { canAskAgain?: boolean }): void;
  /** Controller: the answer to the next prompts. */
  answerPrompts(answer: PromptAnswer): void;
  /** How many prompts the OS showed. */
  prompts(): number;
}

export function createSimPermission(
  initial: PermissionStatus = "undetermined",
  answer: PromptAnswer = "grant",
  onChange: () => void = () => {},
): SimPermission {
  let status = initial;
  let canAskAgain = true;
  let promptAnswer = answer;
  let promptCount = 0;

  const response = (): PermissionResponse => ({ status, granted: status === "granted", canAskAgain });

  return {
    status: () => status,
    granted: () => status === "granted",
    response,
    request() {
      if (status === "granted" || !canAskAgain) return response();
      promptCount++;
      const before = status;
      if (promptAnswer === "grant") status = "granted";
      else if (promptAnswer === "deny") status = "denied";
      if (status !== before) onChange();
      return response();
    },
    set(next, options = {}) {
      const before = status;
      status = next;
      if (options.canAskAgain !== undefined) canAskAgain = options.canAskAgain;
      else if (next === "undetermined") canAskAgain = true;
      if (status !== before) onChange();
    },
    answerPrompts(next) {
      promptAnswer = next;
    },
    prompts: () => promptCount,
  };
}
