/** A listener registration. `remove` ends delivery; calling it twice is harmless. */
export interface Subscription {
  remove(): void;
}
