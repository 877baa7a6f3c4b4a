/**
 * Invite codes: six capital letters or digits. People type them in small letters, paste the
 * invite link, or paste the whole shared message that ends with the link; all of these yield
 * the code.
 */

/** Secure store: an invite code that arrived by link while nobody was signed in. */
export const PENDING_INVITE_KEY = "halvo.pending-invite-code";

const CODE = /^[A-Z0-9]{6}$/;
// Six letters or digits followed by the end or a character that is not a word character.
const RUN_AT_BOUNDARY = /[A-Za-z0-9]{6}(?![A-Za-z0-9_])/g;
const LINK_PATH = /\/(?:i|invite)\/([A-Za-z0-9]{6})(?![A-Za-z0-9_])/;

export function parseInviteCode(text: string | null | undefined): string | null {
  if (!text) return null;
  const trimmed = text.trim();
  const runs = trimmed.match(RUN_AT_BOUNDARY);
  const last = runs?.[runs.length - 1];
  if (last !== undefined) {
    const code = last.toUpperCase();
    if (CODE.test(code)) return code;
  }
  const whole = trimmed.toUpperCase();
  return CODE.test(whole) ? whole : null;
}

/** The code of an invite link ("…/i/{code}" or "…/invite/{code}"); scheme and host don't count. */
export function inviteCodeFromLink(url: string | null | undefined): string | null {
  if (!url) return null;
  const match = LINK_PATH.exec(url);
  return match ? parseInviteCode(match[1]) : null;
}
