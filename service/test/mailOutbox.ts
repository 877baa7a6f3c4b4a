import { readFile } from "node:fs/promises";
import path from "node:path";

const CODE_SUBJECT = /^(\S+) is your Halvo sign-in code$/;

/** The sign-in code of the latest message to the address in a service's mail outbox, or null. */
export async function latestSignInCode(dataDir: string, email: string): Promise<string | null> {
  let text: string;
  try {
    text = await readFile(path.join(dataDir, "mail-outbox.jsonl"), "utf8");
  } catch {
    return null;
  }
  const subjects = text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => {
      try {
        return JSON.parse(line) as { to?: string; subject?: string };
      } catch {
        return {};
      }
    })
    .filter((mail) => mail.to === email)
    .map((mail) => mail.subject ?? "");
  const last = subjects[subjects.length - 1];
  return last === undefined ? null : (CODE_SUBJECT.exec(last)?.[1] ?? null);
}

/** Waits briefly for the code mail: the service writes the outbox before it answers, but not in one step. */
export async function waitForSignInCode(dataDir: string, email: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const code = await latestSignInCode(dataDir, email);
    if (code !== null) return code;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no sign-in code for ${email} in the service's outbox`);
}
