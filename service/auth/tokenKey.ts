import { randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";

export const TOKEN_KEY_FILE = "auth-code-key";
const KEY_BYTES = 32;

/**
 * The key that sign-in codes are hashed with, kept in the data directory (mode 0600) and made
 * on first start. Services sharing one database must share this file, as they share the JWT secret.
 */
export async function loadTokenKey(dataDir: string): Promise<Buffer> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, TOKEN_KEY_FILE);
  try {
    const stored = Buffer.from((await readFile(file, "utf8")).trim(), "base64url");
    if (stored.length !== KEY_BYTES) throw new Error(`The key in ${file} is malformed`);
    await chmod(file, 0o600);
    return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const key = randomBytes(KEY_BYTES);
  const temp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  await writeFile(temp, `${key.toString("base64url")}\n`, { mode: 0o600, flag: "wx" });
  await rename(temp, file);
  return key;
}
