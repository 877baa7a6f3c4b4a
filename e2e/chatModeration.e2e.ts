/*
 * Plays three people on three phone-sized browser pages against one property, while a service-role
 * client prepares the rows and reads back what each action stored. The long test is one chain:
 * messages sent early are later looked up by sender, reported, blocked or deleted, and their
 * number and the block decide the totals expected before the account goes. Moving or adding a send
 * therefore changes the lookups and counts further down. The helpers supply what the steps need,
 * such as a held finger, a photo and video made inside the page, and a tally of rows and reachable
 * files. The second test uses its own property and user, so it depends on nothing from the first.
 */
import { mkdir } from "node:fs/promises";

import { expect, test, type Browser, type Page } from "@playwright/test";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";

import { answerDialog, dialog, grantPermissionSteps, signIn } from "./app";
import { memberOf, product, propertyWithInvite, setRole, uniqueEmail } from "./backend";

// The property chat in the browser against the real service: two members and their administrator
// during Danger Mode, photo and video, report, block and delete; the locked view in Safe Mode; and a
// member deleting the account, with what it leaves counted through the service role.

const SHOTS = "/tmp/shots";
/**
 * Shared by every page opened here, so layout and screenshots are those of a narrow phone rather
 * than a desktop window.
 */
const PHONE = { width: 412, height: 915 };

/**
 * Holds the service role key, which bypasses row level security, so checks see the stored rows
 * whatever a member may read. The session is neither saved nor refreshed because the key itself is
 * the credential. The cast is needed because the ws class has a different type from the browser's
 * WebSocket.
 */
function serviceClient(): SupabaseClient {
  return createClient(product().serviceUrl, product().serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/**
 * Opens a new context on each call, with its own storage, so several people can be signed in at
 * once in one browser. Touch has to be enabled for the held finger in longPress.
 */
async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  return context.newPage();
}

/** Signs in and walks the onboarding of someone who already belongs to the property, to the home tab. */
async function enterApp(page: Page, email: string): Promise<void> {
  // The order follows the app: sign-in first, then the welcome step, then the permission prompts.
  // Someone without a membership would not see these same steps, so call memberOf for the address
  // beforehand.
  await page.goto(product().webUrl);
  await signIn(page, email);
  await page.getByTestId("welcome-continue").click();
  await grantPermissionSteps(page);
}

/**
 * Returns once the chat screen is visible, so callers can type or look for messages straight away.
 * It needs the tab bar, which means enterApp must have finished.
 */
async function openChat(page: Page): Promise<void> {
  await page.getByTestId("tab-chat").click();
  await expect(page.getByTestId("chat-screen")).toBeVisible();
}

/**
 * Returns only when the action sheet is open, so a caller can check or click its entries at once.
 * The sheet has to be closed again before another bubble is pressed.
 */
async function longPress(page: Page, testId: string): Promise<void> {
  const target = page.getByTestId(testId);
  // Scrolling comes before measuring, because the box is relative to the viewport and the touch is
  // sent to viewport coordinates. A box taken first would point at the place the bubble has left.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  // Playwright answers null for an element that is not visible; failing here names the bubble
  // instead of failing later on a missing coordinate.
  if (!box) throw new Error(`${testId} has no box`);
  // A finger held on the bubble, as on a phone: touch events through the browser's protocol.
  const cdp = await page.context().newCDPSession(page);
  // The middle of the bubble: a box at x 20, y 300, 200 wide and 40 high gives the point 120, 320.
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  // The hold must outlast the app's long-press delay. A shorter wait would count as a tap and the
  // sheet would not open.
  await page.waitForTimeout(800);
  // Cancelled rather than lifted: a lifted finger would tap the backdrop the sheet now shows there.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] });
  // Each press opens its own protocol session, so it is closed here rather than left attached to
  // the page.
  await cdp.detach();
  await expect(page.getByTestId("message-actions-sheet")).toBeVisible();
}

/** A picture drawn in the page, as a PNG file a person might choose. */
async function drawnPhoto(page: Page): Promise<Buffer> {
  // The callback runs in the browser and can hand back only serialisable values, so the picture
  // travels as base64 text and becomes a Buffer on the Node side.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    // 800 by 600 is a 4:3 picture narrower than the 1600 px the app scales to, so the later check
    // expects both sides doubled: 1600 by 1200.
    canvas.width = 800;
    canvas.height = 600;
    const ctx = canvas.getContext("2d")!;
    const sky = ctx.createLinearGradient(0, 0, 0, 600);
    sky.addColorStop(0, "#4a90d9");
    sky.addColorStop(1, "#f6d365");
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, 800, 600);
    ctx.fillStyle = "#2e7d32";
    ctx.fillRect(0, 420, 800, 180);
    ctx.fillStyle = "#fff";
    ctx.font = "bold 64px sans-serif";
    ctx.fillText("Gym exit B", 220, 300);
    // A data URL is a prefix, a comma and the base64 data. Base64 contains no comma, so the second
    // piece is the whole picture.
    return canvas.toDataURL("image/png").split(",")[1]!;
  });
  return Buffer.from(base64, "base64");
}

/** A short MP4 recorded in the page from a canvas, as a phone's video would come. */
async function recordedVideo(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 180;
    const ctx = canvas.getContext("2d")!;
    // The stream takes at most 15 frames a second from the canvas. The constructor throws if the
    // browser cannot record MP4, so such a browser fails here and not at the upload.
    const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: "video/mp4" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    let frame = 0;
    // A canvas stream yields a frame when the canvas is painted, so it is repainted every 60 ms,
    // about 20 times in the 1.2 s recording. The hue moves by 12 each time and wraps to 0 at the
    // 30th step.
    const timer = setInterval(() => {
      ctx.fillStyle = `hsl(${(frame += 12) % 360},70%,50%)`;
      ctx.fillRect(0, 0, 320, 180);
    }, 60);
    recorder.start();
    await new Promise((r) => setTimeout(r, 1200));
    // The handler is set before stop is called so the event cannot be missed. The recorder
    // delivers its last data before the stop event, so the chunks are complete after the await.
    const stopped = new Promise((r) => (recorder.onstop = r));
    recorder.stop();
    await stopped;
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(chunks, { type: "video/mp4" }).arrayBuffer());
    let text = "";
    // Built one byte at a time, since spreading a whole video into a single call could exceed the
    // engine's argument limit. Each character stays within 0 to 255, which btoa requires.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

/**
 * Follows the path a person takes: the chat button, the dialog asking for a source, then the file
 * chooser. The file comes from memory, so nothing has to exist on disk. It returns when the file
 * is chosen, not when the upload ends, so callers wait for the outcome themselves.
 */
async function attach(page: Page, button: "chat-photo" | "chat-video", file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.getByTestId(button).click();
  // The wait starts before the click that opens the chooser and is awaited after it. Awaiting it
  // here would hang, and starting it after the click could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await dialog(page).getByRole("button", { name: "Choose from library" }).click();
  await (await chooser).setFiles(file);
}

/**
 * Returns one number per table plus "files", the number of given URLs that still answer. Both the
 * untouched state and the emptied one are compared with it as a whole object, so a new table here
 * needs a number in each expectation. Blocks are counted by the person blocked, not by the one who
 * blocks.
 */
async function counts(sr: SupabaseClient, userId: string, urls: readonly string[]): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  const tables: [string, string][] = [
    ["profiles", "id"],
    ["chat_messages", "sender_id"],
    ["chat_reports", "reporter_id"],
    ["location_pings", "user_id"],
    ["sos_events", "user_id"],
    ["property_members", "user_id"],
    ["user_blocks", "blocked_id"],
  ];
  for (const [table, column] of tables) {
    // The head request asks for the exact count without transferring rows. An error is thrown,
    // because a refused query would otherwise be counted as 0 and look like a finished deletion.
    const { count, error } = await sr.from(table).select("*", { count: "exact", head: true }).eq(column, userId);
    if (error) throw new Error(`${table}: ${error.message}`);
    out[table] = count ?? 0;
  }
  let files = 0;
  // Only a 200 counts as present; any other status means the file can no longer be fetched.
  for (const url of urls) if ((await fetch(url)).status === 200) files++;
  out.files = files;
  return out;
}

test.describe("the property chat", () => {
  // Applies to each test in this group. The long one signs in three people, uploads media and
  // waits for pages to notice changes.
  test.setTimeout(240_000);

  test("two members and their admin chat in Danger Mode with a photo and a video, report, block and delete; Safe Mode locks it for members; a member deletes the account", async ({ browser }) => {
    await mkdir(SHOTS, { recursive: true });
    const sr = serviceClient();
    const invite = await propertyWithInvite("chat");
    const miaEmail = uniqueEmail("mia");
    const noahEmail = uniqueEmail("noah");
    await memberOf(invite.propertyId, miaEmail);
    await memberOf(invite.propertyId, noahEmail);
    // setRole answers the user's id, which the later rows, the storage path and the expected
    // results all rely on.
    const adminId = await setRole(invite.adminEmail, "admin");
    const miaId = await setRole(miaEmail, "end_user");
    const noahId = await setRole(noahEmail, "end_user");
    await sr.from("profiles").update({ display_name: "Mia Lopez" }).eq("id", miaId);
    await sr.from("profiles").update({ display_name: "Noah Kim" }).eq("id", noahId);
    await sr.from("profiles").update({ display_name: "Ada (safety admin)" }).eq("id", adminId);
    // The upsert works whether or not the administrator already has a membership row; a plain
    // insert would fail on a duplicate pair of property and user.
    const { error: memberError } = await sr.from("property_members").upsert({ property_id: invite.propertyId, user_id: adminId }, { onConflict: "property_id,user_id" });
    expect(memberError).toBeNull();
    // The mode is changed by adding a state row, and the later "safe" row replaces this one in
    // effect. It is inserted before anyone opens the chat, so the members find it unlocked.
    await sr.from("property_states").insert({ property_id: invite.propertyId, mode: "danger", changed_by: adminId });

    const mia = await phonePage(browser);
    const noah = await phonePage(browser);
    const admin = await phonePage(browser);
    for (const [page, email] of [
      [mia, miaEmail],
      [noah, noahEmail],
      [admin, invite.adminEmail],
    ] as const) {
      await enterApp(page, email);
      await openChat(page);
    }

    // Text.
    await mia.getByTestId("chat-input").fill("Is everyone safe? I'm in the gym.");
    await mia.getByTestId("chat-send").click();
    // An emptied input is the sign that the message was accepted. The other two pages must then
    // show it without being reloaded.
    await expect(mia.getByTestId("chat-input")).toHaveValue("");
    await expect(noah.getByText("Is everyone safe? I'm in the gym.")).toBeVisible();
    await expect(admin.getByText("Is everyone safe? I'm in the gym.")).toBeVisible();
    await noah.getByTestId("chat-input").fill("Noah here, library, all fine");
    await noah.getByTestId("chat-send").click();
    await admin.getByTestId("chat-input").fill("Stay where you are. Help is on the way.");
    await admin.getByTestId("chat-send").click();
    await expect(mia.getByText("Stay where you are. Help is on the way.")).toBeVisible();

    // A photo: scaled to 1600 px wide as a JPEG in the page, stored in Mia's folder.
    await attach(mia, "chat-photo", { name: "exit.png", mimeType: "image/png", buffer: await drawnPhoto(mia) });
    await expect(noah.locator("[data-testid^=chat-photo-]").first()).toBeVisible({ timeout: 20_000 });
    // So far Mia has sent one image, so exactly one row is expected; a second would mean the
    // upload was posted twice.
    const { data: photoRows } = await sr.from("chat_messages").select("id, media_url").eq("sender_id", miaId).eq("media_type", "image");
    expect(photoRows).toHaveLength(1);
    const photoUrl = (photoRows![0] as { media_url: string }).media_url;
    // The path is the property, then the sender, then a 36-character name of hex digits and
    // hyphens. The ending is .jpg although a PNG was chosen, which shows the conversion took
    // place.
    expect(photoUrl).toMatch(new RegExp(`/chat-media/${invite.propertyId}/${miaId}/[0-9a-f-]{36}\\.jpg$`));
    const photo = await fetch(photoUrl);
    expect(photo.headers.get("content-type")).toBe("image/jpeg");
    // Decoding the stored file in a browser gives its real pixel size: the 800 by 600 drawing
    // comes back as 1600 by 1200.
    const size = await noah.evaluate(async (url) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, photoUrl);
    expect(size).toEqual([1600, 1200]);

    // A video: an MP4 goes as it is.
    await attach(mia, "chat-video", { name: "clip.mp4", mimeType: "video/mp4", buffer: await recordedVideo(mia) });
    await expect(noah.getByText("Video · tap to play")).toBeVisible({ timeout: 20_000 });
    const { data: videoRows } = await sr.from("chat_messages").select("media_url").eq("sender_id", miaId).eq("media_type", "video");
    expect((videoRows![0] as { media_url: string }).media_url).toMatch(new RegExp(`/chat-media/${invite.propertyId}/${miaId}/[0-9a-f-]{36}\\.mp4$`));
    await noah.getByText("Video · tap to play").click();
    await expect(noah.locator("video[data-testid=video-view]")).toBeVisible();
    await noah.getByTestId("video-close").click();
    await expect(noah.getByTestId("video-modal")).toHaveCount(0);

    // Anything else than an MP4 is refused with a message.
    await attach(mia, "chat-video", { name: "clip.webm", mimeType: "video/webm", buffer: Buffer.from("not really a video") });
    await expect(dialog(mia)).toBeVisible();
    await expect(dialog(mia).getByTestId("alert-title")).toHaveText(/Video upload failed/);
    await dialog(mia).getByRole("button", { name: "OK" }).click();

    await noah.locator("[data-testid^=chat-photo-]").first().click();
    await expect(noah.getByTestId("photo-viewer-image")).toBeVisible();
    await noah.getByTestId("photo-close").click();
    await noah.waitForTimeout(500);
    await noah.screenshot({ path: `${SHOTS}/chat-conversation.png` });

    // Noah reports Mia's text, then blocks her.
    const { data: miaText } = await sr.from("chat_messages").select("id").eq("sender_id", miaId).not("body", "is", null).single();
    const miaTextId = (miaText as { id: number }).id;
    await longPress(noah, `chat-text-${miaTextId}`);
    await expect(noah.getByTestId("message-actions-sheet")).toContainText("Report message");
    await expect(noah.getByTestId("message-actions-sheet")).toContainText("Block Mia Lopez");
    // Noah is neither the author nor an administrator, so deleting is not offered to him.
    await expect(noah.getByTestId("action-delete")).toHaveCount(0);
    await noah.waitForTimeout(400);
    await noah.screenshot({ path: `${SHOTS}/chat-actions-sheet.png` });
    await noah.getByTestId("action-report").click();
    await noah.getByTestId("report-reason-harassment").click();
    await answerDialog(noah, "Report sent", "Thanks. Your property's safety admins will review it.");
    // Comparing the full list proves there is one report for this message, with the chosen reason
    // and Noah as its sender.
    const { data: reports } = await sr.from("chat_reports").select("message_id, reason, reporter_id").eq("message_id", miaTextId);
    expect(reports).toEqual([{ message_id: miaTextId, reason: "harassment", reporter_id: noahId }]);

    // The admin's message can be reported, never blocked.
    const { data: adminText } = await sr.from("chat_messages").select("id").eq("sender_id", adminId).single();
    await longPress(noah, `chat-text-${(adminText as { id: number }).id}`);
    await expect(noah.getByTestId("action-block")).toHaveCount(0);
    await noah.getByTestId("action-cancel").click();

    await longPress(noah, `chat-text-${miaTextId}`);
    await noah.getByTestId("action-block").click();
    await answerDialog(noah, "Block Mia Lopez?", "You won't see their messages or get notified about them. You can unblock them from your Profile.", "Block");
    // The block hides Mia's text and photo on Noah's page alone. Her rows stay in the table and
    // are still counted before she deletes her account.
    await expect(noah.getByText("Is everyone safe? I'm in the gym.")).toHaveCount(0);
    await expect(noah.locator("[data-testid^=chat-photo-]")).toHaveCount(0);
    const { data: blocks } = await sr.from("user_blocks").select("blocker_id, blocked_id").eq("blocker_id", noahId);
    expect(blocks).toEqual([{ blocker_id: noahId, blocked_id: miaId }]);

    // The admin deletes Noah's message; it goes for everyone.
    const { data: noahText } = await sr.from("chat_messages").select("id").eq("sender_id", noahId).single();
    const noahTextId = (noahText as { id: number }).id;
    await longPress(admin, `chat-text-${noahTextId}`);
    await expect(admin.getByTestId("action-delete")).toBeVisible();
    await admin.getByTestId("action-delete").click();
    await answerDialog(admin, "Delete this message?", "It will be removed for everyone.", "Delete");
    await expect(admin.getByTestId(`chat-message-${noahTextId}`)).toHaveCount(0);
    // The administrator's own page drops the message within the default wait, while Mia's page has
    // to learn of it from the service and gets up to 12 seconds.
    await expect(mia.getByTestId(`chat-message-${noahTextId}`)).toHaveCount(0, { timeout: 12_000 });
    // The row itself must be gone, not merely hidden on the pages.
    expect((await sr.from("chat_messages").select("id").eq("id", noahTextId)).data).toEqual([]);

    // Safe Mode: locked for members, open for the admin.
    await sr.from("property_states").insert({ property_id: invite.propertyId, mode: "safe", changed_by: adminId });
    await expect(mia.getByTestId("chat-locked")).toBeVisible({ timeout: 12_000 });
    await expect(mia.getByText("Chat opens during an emergency")).toBeVisible();
    // The next check is for something absent and would pass at once on a page that had not yet
    // heard of the change. The pause gives the administrator's page time to react first.
    await admin.waitForTimeout(6000);
    await expect(admin.getByTestId("chat-locked")).toHaveCount(0);
    await expect(admin.getByTestId("chat-input")).toBeVisible();

    // Noah's profile lists Mia as blocked.
    await noah.getByTestId("tab-profile").click();
    await expect(noah.getByTestId("profile-blocked")).toContainText("Mia Lopez");
    await expect(noah.getByText("Role: end_user")).toBeVisible();
    await noah.screenshot({ path: `${SHOTS}/profile.png` });

    // Mia deletes her account: offline it fails and nothing goes; the retry removes it all.
    const { data: miaMedia } = await sr.from("chat_messages").select("media_url").eq("sender_id", miaId).not("media_url", "is", null);
    const urls = (miaMedia ?? []).map((m) => (m as { media_url: string }).media_url);
    expect(urls).toHaveLength(2);
    const before = await counts(sr, miaId, urls);
    // Three messages are the text, photo and video; the one block is Noah's. Reports are 0 because
    // Noah's report is counted under him as its reporter, not under Mia.
    expect(before).toEqual({ profiles: 1, chat_messages: 3, chat_reports: 0, location_pings: 0, sos_events: 0, property_members: 1, user_blocks: 1, files: 2 });
    await mia.getByTestId("tab-profile").click();
    // Only the deletion call is cut off, so the page otherwise stays connected and the failure
    // comes from that step alone.
    await mia.route("**/functions/v1/delete-account", (route) => route.abort("internetdisconnected"));
    await mia.getByTestId("profile-delete-account").click();
    await expect(dialog(mia).getByTestId("alert-title")).toHaveText("Delete your account?");
    await expect(dialog(mia).getByTestId("alert-message")).toHaveText(
      "This permanently deletes your account, your location history, your chat messages and photos, and your SOS history. You will be removed from every property. This cannot be undone.",
    );
    await dialog(mia).getByRole("button", { name: "Delete account" }).click();
    // Waiting for the new title first makes sure the answer goes to the failure dialog and not to
    // the confirmation it follows.
    await expect(dialog(mia).getByTestId("alert-title")).toHaveText("Account not deleted");
    await answerDialog(mia, "Account not deleted", "Could not delete your account. Please try again.");
    expect(await counts(sr, miaId, urls)).toEqual(before);
    // The interception must be lifted before the retry, or the second attempt would fail in the
    // same way.
    await mia.unroute("**/functions/v1/delete-account");
    await mia.getByTestId("profile-delete-account").click();
    await dialog(mia).getByRole("button", { name: "Delete account" }).click();
    await answerDialog(mia, "Account deleted", "Your account and data have been permanently deleted.");
    await expect(mia.getByTestId("sign-in-screen")).toBeVisible();
    // Noah's block goes too, although he created it, and neither media URL answers with 200 any
    // more.
    expect(await counts(sr, miaId, urls)).toEqual({ profiles: 0, chat_messages: 0, chat_reports: 0, location_pings: 0, sos_events: 0, property_members: 0, user_blocks: 0, files: 0 });
  });

  test("a super admin reaches the diagnostics from the profile, and every card shows the phone's engine", async ({ browser }) => {
    await mkdir(SHOTS, { recursive: true });
    const invite = await propertyWithInvite("diag");
    const email = uniqueEmail("super");
    await memberOf(invite.propertyId, email);
    await setRole(email, "super_admin");
    const page = await phonePage(browser);
    await enterApp(page, email);
    await page.getByTestId("tab-profile").click();
    await expect(page.getByText("Role: super_admin")).toBeVisible();
    // An array demands exactly these links in this order, so an added or missing entry fails as
    // well.
    await expect(page.getByRole("link")).toHaveText(["Manage properties›", "All properties (super admin)›", "Diagnostics›"]);
    await page.getByTestId("profile-link-diagnostics").click();
    await expect(page.getByTestId("debug-screen")).toBeVisible();
    await expect(page.getByTestId("diag-properties-heading")).toHaveText("Properties (1)");
    await expect(page.getByTestId("diag-running")).toHaveText("running: false");
    // Waits for the Bluetooth check to settle without fixing its result.
    await expect(page.getByTestId("diag-bluetooth")).not.toHaveText("bluetooth: checking");
    await page.getByTestId(`diag-enter-${invite.propertyId}`).click();
    await expect(page.getByTestId(`diag-inside-${invite.propertyId}`)).toHaveText("inside: true");
    await page.getByTestId("diag-flush").click();
    // Being marked inside queues no location by itself in this test, which never declares Danger
    // Mode, so the flush has 0 pings to send.
    await answerDialog(page, "Flush complete", "Sent 0 pings.");
    await page.getByTestId("diag-show-permissions").click();
    await expect(dialog(page).getByTestId("alert-message")).toContainText("foreground: granted");
    await dialog(page).getByRole("button", { name: "OK" }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/diagnostics.png` });
  });
});
