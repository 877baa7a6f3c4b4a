import type { Subscription } from "./subscription";

/** "active" is the foreground; "inactive" is the short state between (a system sheet on top). */
export type AppStateStatus = "active" | "background" | "inactive";

export interface AppStatePort {
  current(): AppStateStatus;
  addChangeListener(listener: (state: AppStateStatus) => void): Subscription;
}
