import { authErrors } from "../authErrors";

/**
 * One code serves every type the app tries in turn: a first sign-in ("signup") and a later one
 * ("magiclink", "email") are the same e-mailed code here.
 */
export const SIGN_IN_TYPES: ReadonlySet<string> = new Set(["magiclink", "email", "signup"]);

export function checkSignInType(type: string | null | undefined): void {
  if (!type) throw authErrors.validation("Verify requires a verification type");
  if (!SIGN_IN_TYPES.has(type)) throw authErrors.validation(`Verification type "${type.slice(0, 32)}" is not supported`);
}
