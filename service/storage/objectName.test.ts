/*
 * Checks by random search that no object name, given decoded or inside an encoded request path,
 * resolves to a file outside its bucket's folder. Refusing with a 400 counts as a pass. Fixed
 * examples then guard the other side: unusual but valid names must keep their place.
 */
import path from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { HttpError } from "../kernel/errors";
import { objectFilePath, parseObjectAddress } from "./objectName";

const ROOT = "/data/storage";
const BUCKET_DIR = path.join(ROOT, "chat-media");

// Names built from the pieces attacks are made of.
const piece = fc.constantFrom("..", ".", "", "/", "\\", "a", "b.jpg", "%2e", "\u0000", "\n", "~", "é", " ");
const name = fc.oneof(fc.string(), fc.array(piece, { maxLength: 12 }).map((parts) => parts.join("")), fc.array(piece, { maxLength: 8 }).map((parts) => parts.join("/")));

describe("object file paths", () => {
  it("never lead outside the bucket's folder: a name is refused with a 400 or lands strictly inside", () => {
    fc.assert(
      fc.property(name, (candidate) => {
        let file: string;
        try {
          file = objectFilePath(ROOT, { bucketId: "chat-media", name: candidate });
        } catch (error) {
          expect(error).toBeInstanceOf(HttpError);
          expect((error as HttpError).status).toBe(400);
          return;
        }
        // The trailing separator matters: without it a sibling such as `chat-media2`, or the
        // bucket folder itself, would pass.
        expect(file.startsWith(`${BUCKET_DIR}${path.sep}`)).toBe(true);
        expect(path.relative(BUCKET_DIR, file).split(path.sep)).not.toContain("..");
      }),
      { numRuns: 2000 },
    );
  });

  it("never lead outside the bucket's folder from an encoded request path either", () => {
    fc.assert(
      fc.property(name, (candidate) => {
        try {
          // Slashes are put back as separators; a literal "%2e" travels as "%252e" and decodes
          // once, back to "%2e".
          const address = parseObjectAddress(`chat-media/${encodeURIComponent(candidate).replace(/%2F/g, "/")}`);
          expect(objectFilePath(ROOT, address).startsWith(`${BUCKET_DIR}${path.sep}`)).toBe(true);
        } catch (error) {
          // A failed expectation above lands here too; it carries no 400, so the property still
          // fails.
          expect((error as HttpError).status).toBe(400);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it.each(["a/b/c.jpg", "..hidden", "a/...", "photo (1).jpg", "é/ü.png"])("keeps an ordinary name %s where it says", (candidate) => {
    expect(objectFilePath(ROOT, { bucketId: "chat-media", name: candidate })).toBe(path.join(BUCKET_DIR, ...candidate.split("/")));
  });
});
