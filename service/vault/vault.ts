import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { ScriptSession } from "../db/engine";
import type { Queryable } from "../db/types";

export const VAULT_PLATFORM_SQL_FILE = fileURLToPath(new URL("./platform.sql", import.meta.url));

/** Creates the Vault schema; before the migrations, whose triggers read it. Idempotent. */
export async function applyVaultPlatform(session: Pick<ScriptSession, "exec">): Promise<void> {
  await session.exec(await readFile(VAULT_PLATFORM_SQL_FILE, "utf8"));
}

/** Sets the named secret, making it when missing; run as the owner. */
export async function setVaultSecret(q: Queryable, name: string, secret: string): Promise<void> {
  await q.query(
    `insert into vault.secrets (name, secret) values ($1, $2)
     on conflict (name) do update set secret = excluded.secret, updated_at = now()
     where vault.secrets.secret is distinct from excluded.secret`,
    [name, secret],
  );
}

/** The newest value of a secret, as the triggers read it; null when unset. */
export async function readVaultSecret(q: Queryable, name: string): Promise<string | null> {
  const { rows } = await q.query<{ decrypted_secret: string }>(
    "select decrypted_secret from vault.decrypted_secrets where name = $1 order by created_at desc limit 1",
    [name],
  );
  return rows[0]?.decrypted_secret ?? null;
}
