/*
 * Keeps each stored object as a database row plus a file under `root`, and changes the two
 * together. Writes and removals run in a transaction under the caller's role and claims, so the
 * database decides what is allowed; the file step comes after the row step and before the commit.
 * A rollback covers only rows, so a failed transaction has its file step undone by hand. Bucket
 * lookups and public reads run as the service instead. Uploads and removals both pass files
 * through temporary names, and old leftovers are swept when a store is created.
 */
import { randomUUID } from "node:crypto";
import { link, lstat, mkdir, readdir, realpath, rename, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { DbError } from "../db/errors";
import type { Database, Queryable } from "../db/types";
import type { Caller } from "../http/authenticate";
import type { Logger } from "../kernel/log";
import { bucketFolder, checkObjectName, objectFilePath, type ObjectAddress } from "./objectName";
import type { ReceivedFile } from "./receive";
import { storageErrors } from "./storageErrors";

/** The largest upload of a bucket without a limit of its own. */
export const DEFAULT_FILE_SIZE_LIMIT = 50 * 1024 * 1024;
/** As many names as one removal takes. */
export const MAX_REMOVE_NAMES = 1000;
/** Temporary files older than this were left by a process that stopped mid-upload. */
const STALE_TEMP_MS = 60 * 60 * 1000;

export interface Bucket {
  id: string;
  public: boolean;
  fileSizeLimit: number;
  /**
   * Null means the bucket sets no restriction on media types.
   */
  allowedMimeTypes: string[] | null;
}

export interface StoredObject {
  id: string;
  file: string;
  size: number;
  contentType: string;
  cacheControl: string | null;
  /**
   * Holds the surrounding double quotes, ready for use as a header value.
   */
  eTag: string;
  lastModified: Date;
}

/** A removed object, in the shape the client library lists. */
export interface RemovedObject {
  id: string;
  name: string;
  bucket_id: string;
  owner: string | null;
  metadata: unknown;
  created_at: Date | string;
  updated_at: Date | string;
  last_accessed_at: Date | string;
}

export interface ObjectStore {
  bucket(bucketId: string): Promise<Bucket>;
  /** Whether the caller may write this name at all, before any byte is received. */
  checkWritable(caller: Caller, address: ObjectAddress): Promise<void>;
  /** Stores a received file as a new object; the temporary file is gone afterwards, whatever happens. */
  upload(caller: Caller, address: ObjectAddress, received: ReceivedFile): Promise<{ id: string; key: string }>;
  /** A stored object of a public bucket, or the 404. */
  findPublic(address: ObjectAddress): Promise<StoredObject>;
  /**
   * Returns only the rows really deleted; a name that matched nothing is left out, without an
   * error.
   */
  remove(caller: Caller, bucketId: string, names: readonly string[]): Promise<RemovedObject[]>;
}

export interface ObjectStoreOptions {
  db: Database;
  /** `<dataDir>/storage`: one folder per bucket, and `.tmp` for uploads on their way. */
  root: string;
  log: Logger;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * `owner` and `owner_id` receive the same value, once cast to uuid and once uncast.
 */
const INSERT_OBJECT =
  "insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4::uuid, $5, $6::jsonb)";

/** Thrown inside a probe transaction to roll it back after its insert passed. */
class ProbeDone extends Error {}

/**
 * Gives null unless the caller is authenticated with a UUID as `sub`. Without the pattern test,
 * any other subject would make the `::uuid` cast fail the whole insert.
 */
function ownerOf(caller: Caller): string | null {
  const sub = caller.claims.sub;
  return caller.role === "authenticated" && typeof sub === "string" && UUID.test(sub) ? sub.toLowerCase() : null;
}

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Compares by path steps, not by text prefix: from `/r/b`, the path `/r/bc` is `../bc` and is
 * refused, while `/r/b/..x` is `..x` and passes. The folder itself counts as inside, which `place`
 * needs for names without a slash.
 */
function isInside(folder: string, candidate: string): boolean {
  const relative = path.relative(folder, candidate);
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/**
 * Turns Postgres error codes into storage refusals: 42501 is missing permission, 23505 a unique
 * violation (the name is taken), 23503 a foreign key violation (no such bucket). Everything else
 * passes through unchanged, including refusals thrown by `place`.
 */
function insertRefusal(error: unknown, address: ObjectAddress): unknown {
  if (!(error instanceof DbError)) return error;
  if (error.code === "42501") return storageErrors.refused(address.bucketId, address.name);
  if (error.code === "23505") return storageErrors.duplicate();
  if (error.code === "23503") return storageErrors.bucketNotFound(address.bucketId);
  return error;
}

/** Deletes what a crash left in the temporary folder; uploads under way are younger. */
async function sweepStaleTemp(tempDir: string, log: Logger): Promise<void> {
  // A folder that cannot be read, such as one not yet created, counts as empty.
  const names = await readdir(tempDir).catch(() => [] as string[]);
  const cutoff = Date.now() - STALE_TEMP_MS;
  for (const name of names) {
    const file = path.join(tempDir, name);
    try {
      if ((await stat(file)).mtimeMs < cutoff) await unlink(file);
    } catch (error) {
      // ENOENT means the file went away between the listing and this step, which is the wanted
      // result.
      if (errnoCode(error) !== "ENOENT") log.error(`could not delete the stale upload ${file}`, error);
    }
  }
}

export function createObjectStore({ db, root, log }: ObjectStoreOptions): ObjectStore {
  const tempDir = path.join(root, ".tmp");
  // Not awaited, so the store is usable at once; the sweep handles its own failures and cannot
  // reject unhandled.
  void sweepStaleTemp(tempDir, log);

  async function bucket(bucketId: string): Promise<Bucket> {
    // The casts deliver the limit as a plain number and the type list as JSON, so both match the
    // row type declared here.
    const { rows } = await db.asService((q) =>
      q.query<{ id: string; public: boolean; file_size_limit: number | null; allowed: string[] | null }>(
        "select id, public, file_size_limit::float8 as file_size_limit, to_jsonb(allowed_mime_types) as allowed " +
          "from storage.buckets where id = $1",
        [bucketId],
      ),
    );
    const row = rows[0];
    if (!row) throw storageErrors.bucketNotFound(bucketId);
    return {
      id: row.id,
      public: row.public,
      fileSizeLimit: row.file_size_limit ?? DEFAULT_FILE_SIZE_LIMIT,
      allowedMimeTypes: row.allowed,
    };
  }

  function insertRow(q: Queryable, caller: Caller, address: ObjectAddress, id: string, metadata: object) {
    const owner = ownerOf(caller);
    return q.query(INSERT_OBJECT, [id, address.bucketId, address.name, owner, owner, JSON.stringify(metadata)]);
  }

  // Tries the real insert with a throwaway id and empty metadata, so the same database rules apply
  // as in `upload`. Nothing is reserved: another upload can take the name in between, and the
  // insert in `upload` has the final say.
  async function checkWritable(caller: Caller, address: ObjectAddress): Promise<void> {
    try {
      await db.tx(caller.role, caller.claims, async (q) => {
        await insertRow(q, caller, address, randomUUID(), {});
        throw new ProbeDone();
      });
    } catch (error) {
      if (error instanceof ProbeDone) return;
      throw insertRefusal(error, address);
    }
  }

  /** Puts the file at its place without replacing another object's file. */
  async function place(tempPath: string, file: string, address: ObjectAddress): Promise<void> {
    const bucketDir = bucketFolder(root, address.bucketId);
    await mkdir(bucketDir, { recursive: true, mode: 0o700 });
    try {
      await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    } catch (error) {
      // An object stored as `a` is a file, so `a/b.jpg` finds a file where its folder should be
      // (EEXIST) and `a/b/c.jpg` meets one further up (ENOTDIR).
      if (errnoCode(error) === "ENOTDIR" || errnoCode(error) === "EEXIST") throw storageErrors.folderClash(address.name);
      throw error;
    }
    // `objectFilePath` compares paths as text and cannot see symbolic links; `realpath` follows
    // them. It needs existing folders, so it must come after both `mkdir` calls.
    if (!isInside(await realpath(bucketDir), await realpath(path.dirname(file)))) {
      throw storageErrors.invalidKey("The object name leads outside its bucket");
    }
    try {
      // A hard link fails with EEXIST when the target exists, where `rename` would silently
      // replace it. Both paths must be on one filesystem.
      await link(tempPath, file);
    } catch (error) {
      if (errnoCode(error) !== "EEXIST") throw error;
      // `lstat` does not follow a symbolic link, so only a regular file may be replaced. A folder
      // here means longer names exist: with `a/b.jpg` stored, `a` clashes.
      const existing = await lstat(file);
      if (!existing.isFile()) throw storageErrors.folderClash(address.name);
      // The insert passed, so no object holds this name: the file was left by a crash.
      await rename(tempPath, file);
    }
  }

  async function upload(caller: Caller, address: ObjectAddress, received: ReceivedFile) {
    const file = objectFilePath(root, address);
    const id = randomUUID();
    const metadata = {
      eTag: `"${received.md5}"`,
      size: received.size,
      mimetype: received.contentType,
      cacheControl: received.cacheControl ?? "no-cache",
      lastModified: new Date().toISOString(),
      contentLength: received.size,
      httpStatusCode: 200,
    };
    // Set only once `place` has succeeded, so the cleanup below cannot delete a file that this
    // upload did not put there.
    let placed = false;
    try {
      await db.tx(caller.role, caller.claims, async (q) => {
        // The insert comes first: a refused or duplicate name stops here, before the disk is
        // touched.
        await insertRow(q, caller, address, id, metadata);
        await place(received.tempPath, file, address);
        placed = true;
      });
    } catch (error) {
      // Reached with `placed` true when the transaction fails after the file step, for instance at
      // the commit. The row is gone then, so the file must go too.
      if (placed) await unlink(file).catch((cleanup: unknown) => log.error(`could not remove ${file} after a failed upload`, cleanup));
      throw insertRefusal(error, address);
    } finally {
      // After a link this drops only the second name and the object keeps its bytes; after a
      // rename the path is already gone and the error is ignored.
      await unlink(received.tempPath).catch(() => undefined);
    }
    return { id, key: `${address.bucketId}/${address.name}` };
  }

  async function findPublic(address: ObjectAddress): Promise<StoredObject> {
    // `b.public` in the query is what keeps private buckets out. A private bucket, an unknown
    // bucket and an unknown name all give no row, hence the same 404.
    const { rows } = await db.asService((q) =>
      q.query<{ id: string; metadata: Record<string, unknown> | null; updated_at: Date | string }>(
        "select o.id, o.metadata, o.updated_at from storage.objects o join storage.buckets b on b.id = o.bucket_id " +
          "where o.bucket_id = $1 and o.name = $2 and b.public",
        [address.bucketId, address.name],
      ),
    );
    const row = rows[0];
    if (!row) throw storageErrors.objectNotFound();
    const file = objectFilePath(root, address);
    let info;
    try {
      info = await stat(file);
    } catch (error) {
      if (errnoCode(error) === "ENOENT" || errnoCode(error) === "ENOTDIR") {
        // Row and file disagree here, so it is logged, while the client sees an ordinary 404.
        log.error(`object ${address.bucketId}/${address.name} has no file`);
        throw storageErrors.objectNotFound();
      }
      throw error;
    }
    if (!info.isFile()) throw storageErrors.objectNotFound();
    const metadata = row.metadata ?? {};
    // Metadata is free-form JSON, so a missing or non-string value becomes null and the fallbacks
    // below apply.
    const text = (key: string): string | null => (typeof metadata[key] === "string" ? (metadata[key] as string) : null);
    // Size and modification time come from the file itself, not from the metadata, so they
    // describe the bytes on disk.
    return {
      id: row.id,
      file,
      size: info.size,
      contentType: text("mimetype") ?? "application/octet-stream",
      cacheControl: text("cacheControl"),
      eTag: text("eTag") ?? `"${row.id}"`,
      lastModified: info.mtime,
    };
  }

  async function remove(caller: Caller, bucketId: string, names: readonly string[]): Promise<RemovedObject[]> {
    if (names.length > MAX_REMOVE_NAMES) throw storageErrors.invalidRequest(`At most ${MAX_REMOVE_NAMES} objects can be removed at once`);
    // Runs before the transaction, so one bad name refuses the whole batch with nothing deleted.
    for (const name of names) checkObjectName(name);
    // Files leave their place before the commit, so a new upload of the same name after the
    // commit finds the place free; they come back if the transaction fails.
    const moved: { from: string; to: string }[] = [];
    let rows: RemovedObject[];
    try {
      rows = await db.tx(caller.role, caller.claims, async (q) => {
        // The last argument limits the setting to this transaction, so it must be made here, ahead
        // of the delete.
        await q.query("select set_config('storage.allow_delete_query', 'true', true)");
        // The names travel as one JSON array; a name listed twice still matches its row once. Only
        // files of returned rows are moved, so a row the caller may not delete keeps its file.
        const result = await q.query<RemovedObject>(
          "delete from storage.objects where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb)) " +
            "returning id, name, bucket_id, owner, metadata, created_at, updated_at, last_accessed_at",
          [bucketId, JSON.stringify(names)],
        );
        await mkdir(tempDir, { recursive: true, mode: 0o700 });
        for (const row of result.rows) {
          const from = objectFilePath(root, { bucketId, name: row.name });
          // A random name, because `a/x.jpg` and `b/x.jpg` land in the same flat folder.
          const to = path.join(tempDir, `${randomUUID()}.removed`);
          try {
            await rename(from, to);
            moved.push({ from, to });
          } catch (error) {
            // A row whose file is already missing can still be removed; it is not added to
            // `moved`, so there is nothing to restore.
            if (errnoCode(error) !== "ENOENT" && errnoCode(error) !== "ENOTDIR") throw error;
          }
        }
        return result.rows;
      });
    } catch (error) {
      for (const { from, to } of moved) {
        // A failed restore is logged and the loop goes on, so the other files still return and the
        // caller gets the original error.
        await rename(to, from).catch((restore: unknown) => log.error(`could not restore ${from} after a failed removal`, restore));
      }
      throw error;
    }
    for (const { to } of moved) {
      // The rows are committed by now, so a failed delete is only logged and the removal still
      // succeeds.
      await unlink(to).catch((cleanup: unknown) => log.error(`could not delete the removed file ${to}`, cleanup));
    }
    return rows;
  }

  return { bucket, checkWritable, upload, findPublic, remove };
}
