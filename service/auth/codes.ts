import type { Queryable } from "../db/types";
import { sameDigest } from "./secrets";

/** Wrong codes after which a code no longer signs in, even when right. */
export const MAX_WRONG_ATTEMPTS = 5;

export interface CodeRow {
  id: string;
  user_id: string;
  code_hash: string;
  redirect_to: string | null;
  flow_state_id: string | null;
  wrong_attempts: number;
  last_wrong_hash: string | null;
}

const CODE_COLUMNS = "id, user_id, code_hash, redirect_to, flow_state_id, wrong_attempts, last_wrong_hash";

/** A new code supersedes every earlier code of the user, with their PKCE flows. */
export async function issueCode(
  q: Queryable,
  code: { userId: string; codeHash: string; linkHash: string; redirectTo: string | null; flowStateId: string | null; now: Date; expiresAt: Date },
): Promise<string> {
  await q.query(
    `delete from auth.flow_state where id in (select flow_state_id from auth.sign_in_codes where user_id = $1 and flow_state_id is not null)
        and ($2::uuid is null or id <> $2::uuid)`,
    [code.userId, code.flowStateId],
  );
  await q.query("delete from auth.sign_in_codes where user_id = $1", [code.userId]);
  const { rows } = await q.query<{ id: string }>(
    `insert into auth.sign_in_codes (user_id, code_hash, link_hash, redirect_to, flow_state_id, created_at, expires_at)
     values ($1, $2, $3, $4, $5, $6, $7) returning id`,
    [code.userId, code.codeHash, code.linkHash, code.redirectTo, code.flowStateId, code.now, code.expiresAt],
  );
  return (rows[0] as { id: string }).id;
}

/** Removes a code whose e-mail could not be sent. */
export async function withdrawCode(q: Queryable, id: string): Promise<void> {
  await q.query("delete from auth.flow_state where id = (select flow_state_id from auth.sign_in_codes where id = $1)", [id]);
  await q.query("delete from auth.sign_in_codes where id = $1", [id]);
}

async function consume(q: Queryable, id: string, now: Date): Promise<boolean> {
  const { rowCount } = await q.query("update auth.sign_in_codes set consumed_at = $2 where id = $1 and consumed_at is null", [id, now]);
  return rowCount === 1;
}

/**
 * Checks a typed code against the user's live code and uses it up when right. A wrong code
 * counts once however often it is sent again, so the client trying one code under several
 * verification types does not spend several attempts.
 */
export async function useTypedCode(q: Queryable, userId: string, typedHash: string, now: Date): Promise<CodeRow | null> {
  const { rows } = await q.query<CodeRow>(
    `select ${CODE_COLUMNS} from auth.sign_in_codes
      where user_id = $1 and consumed_at is null and expires_at > $2
      order by created_at desc limit 1
      for update`,
    [userId, now],
  );
  const code = rows[0];
  if (!code || code.wrong_attempts >= MAX_WRONG_ATTEMPTS) return null;
  if (sameDigest(typedHash, code.code_hash)) return (await consume(q, code.id, now)) ? code : null;
  if (code.last_wrong_hash === null || !sameDigest(typedHash, code.last_wrong_hash)) {
    await q.query("update auth.sign_in_codes set wrong_attempts = wrong_attempts + 1, last_wrong_hash = $2 where id = $1", [code.id, typedHash]);
  }
  return null;
}

/**
 * Uses up the code of an e-mailed link. The link stays good after wrong typed codes: it can't
 * be guessed, and someone else's wrong guesses should not lock the owner out.
 */
export async function useLinkToken(q: Queryable, linkHash: string, now: Date): Promise<CodeRow | null> {
  const { rows } = await q.query<CodeRow & { link_hash: string }>(
    `select ${CODE_COLUMNS}, link_hash from auth.sign_in_codes
      where link_hash = $1 and consumed_at is null and expires_at > $2
      for update`,
    [linkHash, now],
  );
  const code = rows[0];
  if (!code || !sameDigest(linkHash, code.link_hash)) return null;
  return (await consume(q, code.id, now)) ? code : null;
}
