/**
 * Contract for opening the system share sheet and learning whether the user shared or dismissed.
 */
export interface ShareContent {
  message: string;
  url?: string;
  title?: string;
}

export interface ShareResult {
  action: "shared" | "dismissed";
}

export interface SharePort {
  /** Opens the system share sheet. */
  share(content: ShareContent): Promise<ShareResult>;
}
