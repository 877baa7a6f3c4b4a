import fs from "node:fs";
import { projectConfig, type MailTemplate } from "../kernel/projectConfig";
import type { MailMessage } from "./message";

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** How a lifetime reads in the message ("1 hour", "10 minutes"). */
export function lifetime(seconds: number): string {
  if (seconds % 3600 === 0) return seconds === 3600 ? "1 hour" : `${seconds / 3600} hours`;
  if (seconds % 60 === 0) return seconds === 60 ? "1 minute" : `${seconds / 60} minutes`;
  return `${seconds} seconds`;
}

type TemplateValues = Record<"Token" | "ConfirmationURL" | "Email", string>;

const PLACEHOLDER = /\{\{\s*\.(\w+)\s*\}\}/g;

/**
 * Fills the placeholders of a hosted mail template ("{{ .Token }}"); the few the sign-in message
 * has. An unknown one is an error, so a template that needs more is not sent half filled.
 */
export function renderTemplate(template: string, values: TemplateValues, escape: (value: string) => string): string {
  return template.replace(PLACEHOLDER, (_all, name: string) => {
    if (!Object.hasOwn(values, name)) throw new Error(`the mail template uses {{ .${name} }}, which the local service does not fill`);
    return escape(values[name as keyof TemplateValues]);
  });
}

let loaded: { subject: string; html: string } | null = null;

/** The sign-in template of supabase/config.toml (the one a hosted backend mails), read once. */
function signInTemplate(template: MailTemplate = projectConfig().auth.templates.magicLink): { subject: string; html: string } {
  loaded ??= { subject: template.subject, html: fs.readFileSync(template.contentPath, "utf8") };
  return loaded;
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
  const template = signInTemplate();
  const values = { Token: code, ConfirmationURL: link, Email: to };
  const html = renderTemplate(template.html, values, escapeHtml);
  return { to, subject: renderTemplate(template.subject, values, (v) => v), text, html, secrets: [code, link] };
}
