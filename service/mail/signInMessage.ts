import type { MailMessage } from "./message";

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function lifetime(seconds: number): string {
  if (seconds % 3600 === 0) return seconds === 3600 ? "1 hour" : `${seconds / 3600} hours`;
  if (seconds % 60 === 0) return seconds === 60 ? "1 minute" : `${seconds / 60} minutes`;
  return `${seconds} seconds`;
}

/** The e-mail with a sign-in code and link: the code first and large, then the link. */
export function signInMessage({ to, code, link, ttlSeconds }: { to: string; code: string; link: string; ttlSeconds: number }): MailMessage {
  const valid = lifetime(ttlSeconds);
  const text = [
    `Your Halvo sign-in code is ${code}`,
    "",
    "Enter it in the app, or open this link on your phone to sign in:",
    link,
    "",
    `The code and the link work once and expire in ${valid}.`,
    "",
    "Someone asked to sign in to Halvo with this e-mail address. If it was not you, you can ignore this e-mail.",
  ].join("\n");
  const html = [
    '<div style="font-family:sans-serif;max-width:480px">',
    "<p>Your Halvo sign-in code is</p>",
    `<p style="font-size:32px;font-weight:bold;letter-spacing:6px;margin:16px 0">${escapeHtml(code)}</p>`,
    `<p>Enter it in the app, or <a href="${escapeHtml(link)}">tap here to sign in</a> on your phone.</p>`,
    `<p>The code and the link work once and expire in ${escapeHtml(valid)}.</p>`,
    '<p style="color:#666">Someone asked to sign in to Halvo with this e-mail address. If it was not you, you can ignore this e-mail.</p>',
    "</div>",
  ].join("\n");
  return { to, subject: `${code} is your Halvo sign-in code`, text, html, secrets: [code, link] };
}
