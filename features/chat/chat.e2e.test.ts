/*
 * Exercises the chat end to end against a running backend: the live message feed, sending text,
 * and uploading photos and videos through the phone's and the browser's pipelines. Each test
 * builds its own users and site, drives a rig that acts as the member's phone, and compares what
 * the feed shows with the rows and files the backend really holds. Rows are planted and read back
 * with the service role, apart from the member's own client. Every rig, feed and link registers
 * its teardown in one shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ChatMessage } from "../../core/records";
import type { MediaPort } from "../../platform/media";
import { startFlakyLink } from "../../tracking/test/flakyLink";
import { createSite, createTestUser, must, serviceRole, serviceUnderTest, type TestSite, type TestUser } from "../../tracking/test/service";
import { CHAT_MEDIA_MAX_BYTES, PHOTO_QUALITY, PHOTO_WIDTH_PX, VIDEO_MAX_SIZE_PX } from "./chatMedia";
import { CHAT_PAGE_SIZE, CHAT_REFRESH_MS, followChatMessages, INITIAL_CHAT_FEED, type ChatFeedState } from "./chatMessagesFeed";
import { CHAT_BODY_MAX_LENGTH, sendTextMessage } from "./chatSend";
import { mediaPipeline } from "./mediaPipeline";
import { createWebMediaPipeline, WEB_VIDEO_REFUSED, type WebMediaHost } from "./mediaPipeline.web";
import { createMediaUploader } from "./mediaUpload";
import { eventually, joined } from "../testing/liveWaits";
import { chatRig, type ChatRig } from "./testing/chatRig";
import { uploadAndSendMedia } from "./uploadAndSend";

/**
 * Teardowns of the running test in the order they were registered; the helpers below push to it as
 * soon as they have made something, so a test that fails halfway still cleans up.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs newest first, so a feed leaves its channel before the rig it uses is disposed, and a link
  // opened before the rig closes last. `splice(0)` empties the list before the first teardown
  // runs, so a teardown that throws is not run again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function rig(user: TestUser, options: Parameters<typeof chatRig>[1] = {}): Promise<ChatRig> {
  const made = await chatRig(user, options);
  cleanups.push(() => made.dispose());
  return made;
}

/**
 * The feed hands over update functions rather than finished states, so they are folded into
 * `state` here, much as a React state setter would do. A test may call `leave` itself and the
 * teardown calls it again, so leaving twice must do no harm.
 */
function follow(r: ChatRig, propertyId: string): { state: () => ChatFeedState; leave(): void } {
  let state = INITIAL_CHAT_FEED;
  const following = followChatMessages(r.device, propertyId, (update) => {
    state = update(state);
  });
  cleanups.push(() => following.leave());
  return { state: () => state, leave: () => following.leave() };
}

/**
 * The site also has an owner, whose id serves the tests as a second sender.
 */
async function memberSite(): Promise<{ member: TestUser; site: TestSite }> {
  const member = await createTestUser({ display_name: "Mia" });
  const site = await createSite({ members: [member.id] });
  return { member, site };
}

/**
 * Inserts with the service role, so a message can come from any user without signing them in. The
 * returned id lets a test delete the row later.
 */
async function postAs(userId: string, propertyId: string, body: string): Promise<number> {
  const row = must(await serviceRole().from("chat_messages").insert({ property_id: propertyId, sender_id: userId, body }).select("id").single());
  return (row as { id: number }).id;
}

/**
 * Ordered by id, oldest first, while the feed lists the newest message first.
 */
async function storedMessages(propertyId: string): Promise<ChatMessage[]> {
  const { data, error } = await serviceRole().from("chat_messages").select("*").eq("property_id", propertyId).order("id");
  if (error) throw new Error(error.message);
  return (data ?? []) as ChatMessage[];
}

const bodies = (state: ChatFeedState) => state.messages.map((m) => m.body);

describe("the chat messages feed", () => {
  it("shows an own message once, whether it came by realtime or by a re-read", async () => {
    const { member, site } = await memberSite();
    const r = await rig(member);
    const feed = follow(r, site.propertyId);
    await eventually(() => !feed.state().loading, "the first read");
    expect(feed.state().messages).toEqual([]);
    // An insert made before the channel has joined would not be delivered by realtime, and the
    // wait for it below would then depend on a re-read.
    await joined(r.backend);

    // The surrounding spaces are typed on purpose: the message must be stored and shown as
    // "hello".
    expect((await sendTextMessage(r.backend, site.propertyId, member.id, "  hello  ")).error).toBeNull();
    await eventually(() => feed.state().messages.length === 1, "the realtime insert");
    expect(feed.state().messages[0]).toMatchObject({ body: "hello", sender_id: member.id, property_id: site.propertyId, media_url: null });
    r.phone.clock.advance(CHAT_REFRESH_MS);
    // Advancing the phone's clock starts the re-read at once, but its answer travels over a real
    // connection. The list is already right before it, so there is no change to poll for, and a
    // fixed wait gives a duplicate the time to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(bodies(feed.state())).toEqual(["hello"]);
  });

  it("drops a message deleted elsewhere at the next re-read, in the foreground only", async () => {
    const { member, site } = await memberSite();
    const first = await postAs(site.ownerId, site.propertyId, "first");
    await postAs(member.id, site.propertyId, "second");
    const r = await rig(member);
    const feed = follow(r, site.propertyId);
    await eventually(() => feed.state().messages.length === 2, "the first read");
    expect(bodies(feed.state())).toEqual(["second", "first"]);
    await joined(r.backend);
    // Deleted behind the feed's back with the service role. The list is expected to shrink through
    // the re-read further down.
    await serviceRole().from("chat_messages").delete().eq("id", first);

    // Counts the requests the rig noted for the messages table, which shows whether a re-read was
    // started even when the list stays the same.
    const reads = () => r.tables.filter((t) => t === "chat_messages").length;
    r.phone.appState.set("background");
    const before = reads();
    // Three whole intervals pass in the background, and the count of reads must not move. Once the
    // app is active again, a single interval is enough.
    r.phone.clock.advance(CHAT_REFRESH_MS * 3);
    expect(reads()).toBe(before);
    r.phone.appState.set("active");
    r.phone.clock.advance(CHAT_REFRESH_MS);
    await eventually(() => feed.state().messages.length === 1, "the re-read");
    expect(bodies(feed.state())).toEqual(["second"]);
  });

  it("keeps to the newest page after a re-read, though realtime let it grow", async () => {
    const { member, site } = await memberSite();
    // One full page, inserted in a single statement, so the first read fills the feed to its limit
    // and each later message goes beyond it.
    const rows = Array.from({ length: CHAT_PAGE_SIZE }, (_, i) => ({ property_id: site.propertyId, sender_id: site.ownerId, body: `old ${i}` }));
    must(await serviceRole().from("chat_messages").insert(rows).select("id"));
    const r = await rig(member);
    const feed = follow(r, site.propertyId);
    await eventually(() => feed.state().messages.length === CHAT_PAGE_SIZE, "the first page");
    await joined(r.backend);
    // Posted one after another, so each has a later insert time than the one before and the order
    // expected below is certain.
    for (let i = 0; i < 5; i++) await postAs(site.ownerId, site.propertyId, `new ${i}`);
    // Realtime inserts are added without trimming, so the list holds the page plus five. The
    // re-read then replaces it with the newest page: the five new messages and all but five of the
    // old ones.
    await eventually(() => feed.state().messages.length === CHAT_PAGE_SIZE + 5, "five realtime inserts");
    r.phone.clock.advance(CHAT_REFRESH_MS);
    await eventually(() => feed.state().messages.length === CHAT_PAGE_SIZE, "the re-read");
    expect(bodies(feed.state()).slice(0, 5)).toEqual(["new 4", "new 3", "new 2", "new 1", "new 0"]);
    // The old rows share one insert time, so which 45 of them stay is the database's choice.
    expect(bodies(feed.state()).filter((b) => b?.startsWith("old "))).toHaveLength(CHAT_PAGE_SIZE - 5);
  });

  it("follows its own property only, on a channel of its own, and stops when left", async () => {
    const { member, site } = await memberSite();
    // The member belongs to this site too, so access rules would not hide its messages; only the
    // feed's own choice of property keeps "elsewhere" out.
    const other = await createSite({ members: [member.id] });
    const r = await rig(member);
    // Two feeds follow the same property on one client. The suffix at the end of the topic keeps
    // their channels apart, so that `b` can leave without silencing `a`.
    const a = follow(r, site.propertyId);
    const b = follow(r, site.propertyId);
    await eventually(() => !a.state().loading && !b.state().loading, "the first reads");
    const topics = r.backend.getChannels().map((c) => c.topic);
    expect(topics).toHaveLength(2);
    expect(new Set(topics).size).toBe(2);
    for (const topic of topics) expect(topic).toMatch(new RegExp(`^realtime:property:${site.propertyId}:chat:[0-9a-z]+$`));
    await joined(r.backend);

    await postAs(site.ownerId, other.propertyId, "elsewhere");
    b.leave();
    await postAs(site.ownerId, site.propertyId, "here");
    await eventually(() => a.state().messages.length === 1, "the insert");
    // The message from the other property was posted first, and this extra wait lets a late
    // delivery show itself, to `a` or to the feed that has left, before the lists are compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(bodies(a.state())).toEqual(["here"]);
    expect(b.state().messages).toEqual([]);
    // Leaving removes the channel asynchronously, so the count is polled rather than read once.
    await eventually(() => r.backend.getChannels().length === 1, "the left channel's removal");
  });

  it("stays loading and keeps the list while reads fail", async () => {
    const { member, site } = await memberSite();
    const link = await startFlakyLink(serviceUnderTest().url);
    cleanups.push(() => link.close());
    // Cuts off requests to the messages table alone; everything else the rig sends still passes
    // through the link.
    link.add({ fate: { kind: "offline" }, match: (req) => req.path.startsWith("/rest/v1/chat_messages") });
    const r = await rig(member, { url: link.url });
    const feed = follow(r, site.propertyId);
    await eventually(() => link.seen.some((s) => s.fate === "offline"), "a refused read");
    r.phone.clock.advance(CHAT_REFRESH_MS);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A failed read must not pass for an empty chat: `loading` stays true even after a second
    // failed attempt.
    expect(feed.state()).toEqual({ messages: [], loading: true });
    // Written while the member's reads still fail, since the service role does not go through this
    // link. The first read to succeed therefore has something to show.
    await postAs(site.ownerId, site.propertyId, "after the outage");
    link.heal();
    r.phone.clock.advance(CHAT_REFRESH_MS);
    await eventually(() => !feed.state().loading, "a read after the outage");
    expect(bodies(feed.state())).toEqual(["after the outage"]);
  });
});

describe("sending text", () => {
  it.each([
    ["an empty text", "", "Type a message first."],
    ["whitespace only", " \n\t ", "Type a message first."],
    ["a text over the limit", "x".repeat(CHAT_BODY_MAX_LENGTH + 1), `Messages can be at most ${CHAT_BODY_MAX_LENGTH} characters; this one has ${CHAT_BODY_MAX_LENGTH + 1}.`],
  ])("refuses %s with a message and writes nothing", async (_name, typed, message) => {
    const { member, site } = await memberSite();
    const r = await rig(member);
    expect(await sendTextMessage(r.backend, site.propertyId, member.id, typed)).toEqual({ error: { message } });
    // An empty table proves that the refusal came before any write, not merely that an error was
    // returned.
    expect(await storedMessages(site.propertyId)).toEqual([]);
  });

  it("sends a text of exactly the limit, counted in characters a person sees", async () => {
    const { member, site } = await memberSite();
    const r = await rig(member);
    // The thumbs-up takes two UTF-16 code units, so the string's `length` is above the limit
    // although it holds exactly the limit in characters. A check on `length` would refuse it.
    const longest = "é".repeat(CHAT_BODY_MAX_LENGTH - 1) + "👍";
    expect((await sendTextMessage(r.backend, site.propertyId, member.id, longest)).error).toBeNull();
    expect((await storedMessages(site.propertyId)).map((m) => m.body)).toEqual([longest]);
  });

  it("returns the backend's refusal for a property the sender does not belong to", async () => {
    const { member } = await memberSite();
    // Created without the member, so the backend's row policy refuses the insert. sendTextMessage
    // must hand that refusal back as an error instead of throwing, and the pattern below leaves
    // its exact wording open.
    const stranger = await createSite();
    const r = await rig(member);
    const { error } = await sendTextMessage(r.backend, stranger.propertyId, member.id, "let me in");
    expect(error?.message).toMatch(/row-level security|policy/i);
    expect(await storedMessages(stranger.propertyId)).toEqual([]);
  });
});

/** The phone's media port, with the shrink calls it was asked for. */
function recordingMedia(media: MediaPort): { media: MediaPort; scaled: unknown[][]; scaledUris: string[]; compressed: unknown[][] } {
  const scaled: unknown[][] = [];
  const scaledUris: string[] = [];
  const compressed: unknown[][] = [];
  return {
    scaled,
    scaledUris,
    compressed,
    media: {
      ...media,
      // Notes the arguments before calling the real port and the result's address after it, so a
      // failed call shows up in `scaled` but not in `scaledUris`. The other calls of the port pass
      // through by the spread.
      scalePhotoToJpeg: async (...args) => {
        scaled.push(args);
        const out = await media.scalePhotoToJpeg(...args);
        scaledUris.push(out.uri);
        return out;
      },
      compressVideo: (uri, options) => {
        // Keeps `maxSize` alone, so an exact comparison of the calls is not upset by anything else
        // the options carry.
        compressed.push([uri, { maxSize: options.maxSize }]);
        return media.compressVideo(uri, options);
      },
    },
  };
}

/**
 * A plain request without a key or session, so a 200 also shows that the address stored in the
 * message can be opened without signing in.
 */
async function served(url: string): Promise<{ status: number; type: string | null; bytes: Uint8Array }> {
  const res = await fetch(url);
  return { status: res.status, type: res.headers.get("content-type"), bytes: new Uint8Array(await res.arrayBuffer()) };
}

/**
 * The source of a pattern for a lowercase UUID, built into the larger path patterns below. The
 * random name keeps two uploads of the same file from meeting at one path.
 */
const UUID_NAME = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

describe("media upload", () => {
  it("scales every photo to 1600 px wide as a JPEG and stores it under a fresh name in the sender's folder", async () => {
    const { member, site } = await memberSite();
    const r = await rig(member, { clock: "real" });
    const rec = recordingMedia(r.phone.platform.media);
    const uploader = createMediaUploader({ backend: r.backend, media: rec.media });
    // Narrower than the target on purpose: a photo is scaled to the fixed width even when that
    // enlarges it. From 800 by 600, a width of 1600 gives the height of 1200 expected below.
    const narrow = r.phone.media.makeAsset("photo", { width: 800, height: 600 });

    const first = await uploader.uploadImage(narrow.uri, site.propertyId, member.id);
    const second = await uploader.uploadImage(narrow.uri, site.propertyId, member.id);
    expect(rec.scaled).toEqual([
      [narrow.uri, { width: PHOTO_WIDTH_PX, quality: PHOTO_QUALITY }],
      [narrow.uri, { width: PHOTO_WIDTH_PX, quality: PHOTO_QUALITY }],
    ]);
    // The uploads were awaited one after the other, so the result at index `i` belongs to the
    // scaled file at the same index. Comparing the bytes shows that the scaled file was stored,
    // not the original.
    for (const [i, result] of [first, second].entries()) {
      expect(result.media_type).toBe("image");
      expect(uploader.pathOf(result.media_url)).toMatch(new RegExp(`^${site.propertyId}/${member.id}/${UUID_NAME}\\.jpg$`));
      const file = await served(result.media_url);
      expect([file.status, file.type]).toEqual([200, "image/jpeg"]);
      const scaledFile = r.phone.media.file(rec.scaledUris[i]!);
      expect([scaledFile?.width, scaledFile?.height]).toEqual([PHOTO_WIDTH_PX, 1200]);
      expect(Array.from(file.bytes)).toEqual(Array.from(scaledFile!.bytes));
    }
    expect(first.media_url).not.toBe(second.media_url);
  });

  it("compresses a video to 720 px, passes the progress on and stores an MP4", async () => {
    const { member, site } = await memberSite();
    const r = await rig(member, { clock: "real" });
    const rec = recordingMedia(r.phone.platform.media);
    const uploader = createMediaUploader({ backend: r.backend, media: rec.media });
    const video = r.phone.media.makeAsset("video");
    const progress: number[] = [];
    const result = await uploader.uploadVideo(video.uri, site.propertyId, member.id, (p) => progress.push(p));
    expect(rec.compressed).toEqual([[video.uri, { maxSize: VIDEO_MAX_SIZE_PX }]]);
    // The list is exact, so a progress value added by the upload after the compression would fail
    // here.
    expect(progress).toEqual([0, 0.25, 0.5, 0.75, 1]);
    expect(result.media_type).toBe("video");
    expect(uploader.pathOf(result.media_url)).toMatch(new RegExp(`^${site.propertyId}/${member.id}/${UUID_NAME}\\.mp4$`));
    expect((await served(result.media_url)).type).toBe("video/mp4");
  });

  it("posts the message only once its file is stored, and leaves neither alone when a step fails", async () => {
    const { member, site } = await memberSite();
    const link = await startFlakyLink(serviceUnderTest().url);
    cleanups.push(() => link.close());
    const r = await rig(member, { clock: "real", url: link.url });
    const uploader = createMediaUploader({ backend: r.backend, media: r.phone.platform.media });
    const photo = () => r.phone.media.makeAsset("photo").uri;

    // Fails the next scaling only, the first of three steps broken in turn: preparing the file,
    // storing it and posting the message.
    r.phone.media.failNext("scale", "The picture could not be read");
    await expect(uploadAndSendMedia(r.backend, uploader, "image", photo(), site.propertyId, member.id)).rejects.toThrow("The picture could not be read");
    // `add` returns a function that takes this rule away again. It has to run before the last
    // part, which needs the upload to succeed.
    const heal = link.add({ fate: { kind: "offline" }, match: (req) => req.path.startsWith("/storage/v1/object/chat-media") });
    await expect(uploadAndSendMedia(r.backend, uploader, "image", photo(), site.propertyId, member.id)).rejects.toThrow();
    heal();
    expect(await storedMessages(site.propertyId)).toEqual([]);

    const uploads: string[] = [];
    // Matches the insert alone, so the file is stored first and only its message fails.
    link.add({ fate: { kind: "offline" }, match: (req) => req.method === "POST" && req.path.startsWith("/rest/v1/chat_messages") });
    const put = uploader.uploadImage.bind(uploader);
    // uploadAndSendMedia rejects here and returns no address, so the uploader is wrapped to catch
    // the address of the stored file on its way through.
    const watched = { ...uploader, uploadImage: async (...args: Parameters<typeof put>) => {
      const result = await put(...args);
      uploads.push(result.media_url);
      return result;
    } };
    await expect(uploadAndSendMedia(r.backend, watched, "image", photo(), site.propertyId, member.id)).rejects.toThrow();
    expect(uploads).toHaveLength(1);
    expect(await storedMessages(site.propertyId)).toEqual([]);
    // The file without a message is asked to go again.
    const path = uploader.pathOf(uploads[0]!);
    // The link has seen the whole test, so exactly one delete also means that the two earlier
    // failures, which stored nothing, asked for none.
    expect(link.seen.filter((s) => s.method === "DELETE" && s.path.startsWith("/storage/v1/object/chat-media")).map((s) => s.fate)).toEqual(["passed"]);
    expect(path).not.toBeNull();
    // Fetches the address itself, since a delete that went through the link does not prove that
    // the file is gone. Only 200 is ruled out, as the storage may choose its own status for a
    // missing file.
    const orphan = await fetch(uploads[0]!);
    await orphan.arrayBuffer();
    expect(orphan.status).not.toBe(200);
  });

  it("sends a photo and a video that the feed then shows", async () => {
    const { member, site } = await memberSite();
    const r = await rig(member, { clock: "real" });
    const uploader = createMediaUploader({ backend: r.backend, media: r.phone.platform.media });
    await uploadAndSendMedia(r.backend, uploader, "image", r.phone.media.makeAsset("photo").uri, site.propertyId, member.id);
    await uploadAndSendMedia(r.backend, uploader, "video", r.phone.media.makeAsset("video").uri, site.propertyId, member.id);
    const stored = await storedMessages(site.propertyId);
    // Media messages carry no text, so `body` is null. The order by id puts the photo, sent first,
    // ahead of the video.
    expect(stored.map((m) => [m.media_type, m.body, m.sender_id])).toEqual([
      ["image", null, member.id],
      ["video", null, member.id],
    ]);
    for (const m of stored) expect((await served(m.media_url!)).status).toBe(200);
  });
});

describe("the browser's media pipeline", () => {
  // Stands in for the page: files come from a map keyed by their blob address, and uploads go out
  // as real requests, so the storage's own rules still apply.
  function host(files: Record<string, Blob>): WebMediaHost & { posts: { url: string; headers: Record<string, string> }[] } {
    const posts: { url: string; headers: Record<string, string> }[] = [];
    return {
      posts,
      async fetchBlob(uri) {
        const blob = files[uri];
        if (!blob) throw new Error("The file could not be read.");
        return blob;
      },
      // The page's request, sent from here with the same URL, headers and body.
      async post(url, headers, body, onProgress) {
        // Noted before the request goes out, so an empty `posts` means that no upload was even
        // attempted.
        posts.push({ url, headers });
        const res = await fetch(url, { method: "POST", headers, body });
        // Reports progress once, after the response has come, which is why the upload test below
        // expects exactly one value.
        onProgress?.(1);
        return { status: res.status, text: await res.text() };
      },
    };
  }

  // The last file is a single byte over the limit. Its message gives 50 MB for both the file and
  // the limit, because the extra byte is lost in rounding.
  it.each([
    ["a WebM video", new Blob([new Uint8Array(64)], { type: "video/webm" }), WEB_VIDEO_REFUSED],
    ["a file that is no video", new Blob([new Uint8Array(64)], { type: "application/pdf" }), WEB_VIDEO_REFUSED],
    ["an MP4 over the bucket's limit", new Blob([new Uint8Array(CHAT_MEDIA_MAX_BYTES + 1)], { type: "video/mp4" }), "This file is 50 MB; chat photos and videos can be at most 50 MB."],
  ])("refuses %s before anything is uploaded", async (_name, blob, message) => {
    const { member, site } = await memberSite();
    const r = await rig(member, { clock: "real" });
    const h = host({ "blob:video": blob });
    // The `pipeline` given here takes the place of the phone's, so the video is read and posted
    // through the fake host.
    const uploader = createMediaUploader({ backend: r.backend, media: r.phone.platform.media, pipeline: createWebMediaPipeline(h, () => serviceUnderTest().anonKey) });
    await expect(uploadAndSendMedia(r.backend, uploader, "video", "blob:video", site.propertyId, member.id)).rejects.toThrow(message);
    expect(h.posts).toEqual([]);
    expect(await storedMessages(site.propertyId)).toEqual([]);
  });

  it("sends an MP4 as it is, with the upload's progress, into the sender's folder", async () => {
    const { member, site } = await memberSite();
    const r = await rig(member, { clock: "real" });
    // A few bytes are enough, since the type comes from the blob. The comparison at the end of the
    // test shows that they are stored unchanged, without compression.
    const bytes = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 1, 2, 3, 4]);
    const h = host({ "blob:video": new Blob([bytes], { type: "video/mp4" }) });
    const uploader = createMediaUploader({ backend: r.backend, media: r.phone.platform.media, pipeline: createWebMediaPipeline(h, () => serviceUnderTest().anonKey) });
    const progress: number[] = [];
    await uploadAndSendMedia(r.backend, uploader, "video", "blob:video", site.propertyId, member.id, (p) => progress.push(p));
    expect(progress).toEqual([1]);
    expect(h.posts).toHaveLength(1);
    expect(h.posts[0]!.url).toMatch(new RegExp(`/storage/v1/object/chat-media/${site.propertyId}/${member.id}/${UUID_NAME}\\.mp4$`));
    // With `x-upsert` false the storage refuses a name that is already taken instead of
    // overwriting the file.
    expect(h.posts[0]!.headers).toMatchObject({ "content-type": "video/mp4", "x-upsert": "false" });
    const [message] = await storedMessages(site.propertyId);
    expect(message).toMatchObject({ media_type: "video", sender_id: member.id });
    const file = await served(message!.media_url!);
    expect(Array.from(file.bytes)).toEqual(Array.from(bytes));
  });

  it("reports the storage's refusal as the error", async () => {
    const { member } = await memberSite();
    // The member does not belong to this site, so the storage refuses the folder. The host's
    // `post` resolves with the refusal's status and text rather than throwing, and the pipeline
    // has to turn that answer into an error.
    const notMine = await createSite();
    const r = await rig(member, { clock: "real" });
    const h = host({ "blob:video": new Blob([new Uint8Array(16)], { type: "video/mp4" }) });
    const uploader = createMediaUploader({ backend: r.backend, media: r.phone.platform.media, pipeline: createWebMediaPipeline(h, () => serviceUnderTest().anonKey) });
    await expect(uploader.uploadVideo("blob:video", notMine.propertyId, member.id)).rejects.toThrow(/row-level security|policy|not allowed|permission/i);
  });
});

describe("the phone's pipeline", () => {
  it("refuses a compressed video over the bucket's limit before uploading", async () => {
    const { member, site } = await memberSite();
    const r = await rig(member, { clock: "real" });
    // One byte over the limit, handed straight to `put` as if compression had just produced it.
    // The size must be checked at this stage, because it is known only once the video has been
    // compressed.
    r.phone.media.addFile("file:///huge.mp4", { bytes: new Uint8Array(CHAT_MEDIA_MAX_BYTES + 1), mimeType: "video/mp4" });
    await expect(mediaPipeline.put(r.backend, r.phone.platform.media, { uri: "file:///huge.mp4", contentType: "video/mp4" }, `${site.propertyId}/${member.id}/x.mp4`)).rejects.toThrow(
      "This file is 50 MB; chat photos and videos can be at most 50 MB.",
    );
  });
});
