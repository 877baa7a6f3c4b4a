/** How the OS answers a permission question. */
export type PermissionStatus = "granted" | "denied" | "undetermined";

export interface PermissionResponse {
  status: PermissionStatus;
  granted: boolean;
  /** False once the OS no longer shows the prompt (the user chose "don't ask again"). */
  canAskAgain: boolean;
}
