// The outboxes' file format: one JSON value a line, appended, in files that hold secrets.
import { appendFile, mkdir, readFile } from "node:fs/promises";
import path from "node:path";

export function toJsonLines(values: readonly unknown[]): string {
  return values.map((value) => `${JSON.stringify(value)}\n`).join("");
}

/** Appends in one write, creating the folder and the file so that only the service's user may read them. */
export async function appendPrivately(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await appendFile(file, text, { mode: 0o600 });
}

/**
 * Every value so far, oldest first; none while the file does not exist. A line that does not
 * parse is skipped: one still being written is whole next time, and one cut short by a crash held
 * something that was never reported as done.
 */
export async function readJsonLines<T>(file: string): Promise<T[]> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const values: T[] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    try {
      values.push(JSON.parse(line) as T);
    } catch {
      continue;
    }
  }
  return values;
}
