import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { ScriptSession } from "../db/engine";

export const NET_PLATFORM_SQL_FILE = fileURLToPath(new URL("./platform.sql", import.meta.url));
/** The channel net.http_post notifies on commit (see platform.sql). */
export const NET_CHANNEL = "halvo_net";

/** Creates net.http_post and its queue; before the migrations, whose triggers call it. Idempotent. */
export async function applyNetPlatform(session: Pick<ScriptSession, "exec">): Promise<void> {
  await session.exec(await readFile(NET_PLATFORM_SQL_FILE, "utf8"));
}
