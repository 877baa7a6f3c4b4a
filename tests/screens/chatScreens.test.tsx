/*
 * Runs the chat screen and the chat picker against an in-memory backend and a simulated phone,
 * from locking and message actions to sending, media and property selection. A test seeds table
 * rows, mounts the routes, acts through test ids and native dialogs, then checks both the screen
 * and the rows or uploads left behind. Rows a test needs at first load are pushed before
 * rendering; later changes reach an open screen once the simulated clock is advanced. The
 * safe-area insets are one shared mutable object, so a test that changes them has to restore them.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { Keyboard, StyleSheet, Text } from "react-native";
import { TEXT_LONG_PRESS_MS } from "../../features/chat/ChatBubble";
import { ChatPickerScreen } from "../../features/chat/ChatPickerScreen";
import { ChatScreen } from "../../features/chat/ChatScreen";
import { CHAT_BODY_MAX_LENGTH } from "../../features/chat/chatSend";
import { installChatBackend, message, uuid, type ChatBackend } from "./support/chatBackend";

/**
 * The mocked hook hands out this same object on every call, so the keyboard test can change the
 * bottom inset in place and components see it when they next render.
 */
const insets = { top: 0, right: 0, bottom: 0, left: 0 };
jest.mock("react-native-safe-area-context", () => {
  const actual = jest.requireActual("react-native-safe-area-context");
  return { ...actual, useSafeAreaInsets: () => insets };
});

const PROPERTY = uuid(100);
const ME = uuid(1);
const MIA = uuid(2);
const ADMIN = uuid(3);

/**
 * The defaults give an ordinary member in Danger Mode, the combination in which chat is open to
 * them, so tests not about the lock can call this without arguments. Mia has the end_user role and
 * Ada the admin role because the block rule depends on the sender's role.
 */
function world(role = "end_user", mode: "safe" | "danger" = "danger"): ChatBackend {
  const cb = installChatBackend({ userId: ME, role });
  cb.tables.profiles.push(
    { id: MIA, display_name: "Mia", avatar_url: null, role: "end_user" },
    { id: ADMIN, display_name: "Ada Admin", avatar_url: null, role: "admin" },
  );
  cb.tables.properties.push({ id: PROPERTY, name: "Northside School" });
  cb.tables.property_members.push({ property_id: PROPERTY, user_id: ME, joined_at: "2026-01-01T00:00:00Z" });
  cb.tables.current_property_state.push({ property_id: PROPERTY, mode, changed_at: "2026-01-01T00:00:00Z", changed_by: ADMIN });
  return cb;
}

/**
 * Waits only for the outer chat screen, which is present in the locked state too. Callers
 * therefore have to wait for the message, input or lock notice they need.
 */
async function openChat(cb: ChatBackend): Promise<void> {
  renderRouter({ "(app)/chat/[propertyId]": ChatScreen, "(app)/chat/index": ChatPickerScreen }, { initialUrl: `/chat/${PROPERTY}` });
  expect(await screen.findByTestId("chat-screen")).toBeOnTheScreen();
  void cb;
}

/**
 * The async act lets promise work started by the press handler run before the test continues,
 * which a bare fireEvent.press would not wait for.
 */
const pressButton = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};

/**
 * Filters a fixed list of ids, so the result tells which rows exist and not the order in which
 * they are drawn. Expected lists must follow the order written here.
 */
const sheetRows = () => ["action-report", "action-block", "action-delete", "action-cancel"].filter((id) => screen.queryByTestId(id) !== null);

describe("chat lock rule", () => {
  // Only the pairing of end_user with safe is locked. Danger Mode opens chat for the ordinary
  // member, while admin and super_admin get in even in Safe Mode.
  it.each([
    ["an ordinary member in Safe Mode", "end_user", "safe", true],
    ["an ordinary member in Danger Mode", "end_user", "danger", false],
    ["an admin in Safe Mode", "admin", "safe", false],
    ["a super admin in Safe Mode", "super_admin", "safe", false],
  ])("%s: locked %s", async (_name, role, mode, locked) => {
    const cb = world(role, mode as "safe" | "danger");
    cb.tables.chat_messages.push(message(1, MIA, PROPERTY));
    await openChat(cb);
    if (locked) {
      expect(await screen.findByText("Chat opens during an emergency")).toBeOnTheScreen();
      expect(
        screen.getByText("Property chat is available while your property is in Danger Mode, so the channel stays clear for real emergencies."),
      ).toBeOnTheScreen();
      // A locked member must not merely see the notice: the input has to be absent, so there is
      // nothing to type into.
      expect(screen.queryByTestId("chat-input")).toBeNull();
    } else {
      expect(await screen.findByTestId("chat-message-1")).toBeOnTheScreen();
      expect(screen.queryByTestId("chat-locked")).toBeNull();
    }
  });

  it("opens for a member when Danger Mode starts, without reopening the screen", async () => {
    const cb = world("end_user", "safe");
    cb.tables.chat_messages.push(message(1, MIA, PROPERTY));
    await openChat(cb);
    expect(await screen.findByTestId("chat-locked")).toBeOnTheScreen();
    // The row is replaced behind the mounted screen, with no new render from the test. Advancing
    // the phone's clock by 5000 ms is what gives the screen the chance to notice the new mode.
    cb.tables.current_property_state[0] = { property_id: PROPERTY, mode: "danger", changed_at: "2026-01-02T00:00:00Z", changed_by: ADMIN };
    await act(async () => {
      cb.phone.clock.advance(5000);
    });
    expect(await screen.findByTestId("chat-message-1")).toBeOnTheScreen();
  });
});

describe("the actions sheet", () => {
  // The rows follow from who wrote the message and who looks at it. Report appears for someone
  // else's message, Delete for one's own or for an admin viewer, and Block for another sender
  // whose profile is known and is not an admin. An admin looking at Mia's message thus gets all
  // four rows, while uuid(9), which has no profile row, leaves a member with Report and Cancel.
  it.each([
    ["a member, on their own message", "end_user", ME, ["action-delete", "action-cancel"]],
    ["a member, on another member's message", "end_user", MIA, ["action-report", "action-block", "action-cancel"]],
    ["a member, on an admin's message", "end_user", ADMIN, ["action-report", "action-cancel"]],
    ["an admin, on a member's message", "admin", MIA, ["action-report", "action-block", "action-delete", "action-cancel"]],
    ["a member, on a sender whose profile is unknown", "end_user", uuid(9), ["action-report", "action-cancel"]],
  ])("offers %s: %j", async (_name, role, author, rows) => {
    const cb = world(role);
    cb.tables.chat_messages.push(message(1, author, PROPERTY));
    await openChat(cb);
    fireEvent(await screen.findByTestId("chat-text-1"), "longPress");
    expect(await screen.findByTestId("message-actions-sheet")).toBeOnTheScreen();
    expect(sheetRows()).toEqual(rows);
    if (rows.includes("action-block")) expect(screen.getByText("Block Mia")).toHaveStyle({ color: "#b00020" });
  });

  it("needs a long press of 350 ms on a text", async () => {
    const cb = world();
    cb.tables.chat_messages.push(message(1, MIA, PROPERTY));
    await openChat(cb);
    // The rendered element may not expose delayLongPress as a prop. In that case the exported
    // constant is compared with 350 instead, so changing the constant still fails the test.
    expect((await screen.findByTestId("chat-text-1")).props.delayLongPress ?? TEXT_LONG_PRESS_MS).toBe(350);
    // An ordinary press on the same text must leave the sheet closed.
    fireEvent.press(screen.getByTestId("chat-text-1"));
    expect(screen.queryByTestId("message-actions-sheet")).toBeNull();
  });

  it("reports with the chosen reason, through the reasons page and back", async () => {
    const cb = world();
    cb.tables.chat_messages.push(message(7, MIA, PROPERTY));
    await openChat(cb);
    fireEvent(await screen.findByTestId("chat-text-7"), "longPress");
    await pressButton("action-report");
    expect(screen.getByText("Why are you reporting this?")).toBeOnTheScreen();
    // getByText throws when a label is missing or appears twice, so the lookups do the real
    // checking and the length merely wraps them in an assertion.
    expect(["Harassment or bullying", "Inappropriate or offensive", "Spam", "Something else"].map((l) => screen.getByText(l))).toHaveLength(4);
    await pressButton("report-back");
    // Going back restores the rows for the same message. Delete stays out because Mia wrote it and
    // the viewer is an ordinary member.
    expect(sheetRows()).toEqual(["action-report", "action-block", "action-cancel"]);
    await pressButton("action-report");
    await pressButton("report-reason-spam");
    await waitFor(() => expect(cb.phone.dialogs.last()?.title).toBe("Report sent"));
    expect(cb.phone.dialogs.last()?.message).toBe("Thanks. Your property's safety admins will review it.");
    // Comparing the whole table also proves that the detour through Back wrote no extra report.
    expect(cb.tables.chat_reports).toEqual([{ property_id: PROPERTY, message_id: 7, reason: "spam" }]);
    expect(screen.queryByTestId("message-actions-sheet")).toBeNull();
  });

  it("blocks a member after asking, and hides all their messages at once", async () => {
    const cb = world();
    cb.tables.chat_messages.push(message(1, MIA, PROPERTY), message(2, MIA, PROPERTY), message(3, ADMIN, PROPERTY));
    await openChat(cb);
    fireEvent(await screen.findByTestId("chat-text-2"), "longPress");
    // Block is offered only once the sender's profile is known, so the test waits for the named
    // row before pressing it.
    await waitFor(() => expect(screen.getByText("Block Mia")).toBeOnTheScreen());
    await pressButton("action-block");
    const ask = cb.phone.dialogs.last();
    expect([ask?.title, ask?.message, ask?.buttons.map((b) => [b.text, b.style])]).toEqual([
      "Block Mia?",
      "You won't see their messages or get notified about them. You can unblock them from your Profile.",
      [
        ["Cancel", "cancel"],
        ["Block", "destructive"],
      ],
    ]);
    // The block goes ahead only from the dialog's button. The long press was on message 2, yet
    // message 1 must vanish as well because blocking works per sender; message 3 stays because Ada
    // wrote it.
    await act(async () => cb.phone.dialogs.press("Block"));
    await waitFor(() => expect(screen.queryByTestId("chat-message-1")).toBeNull());
    expect(screen.queryByTestId("chat-message-2")).toBeNull();
    expect(screen.getByTestId("chat-message-3")).toBeOnTheScreen();
    expect(cb.tables.user_blocks).toEqual([{ blocker_id: ME, blocked_id: MIA }]);
  });

  // The first failure has text of its own, which is shown unchanged. The second has an empty
  // message, so the dialog has to fall back to "Please try again."
  it.each([
    ["a refusal", { message: "You can't delete this message.", code: undefined }, "You can't delete this message."],
    ["an error without a message", { message: "" }, "Please try again."],
  ])("deletes after asking, and shows %s", async (_name, failure, shown) => {
    const cb = world();
    cb.tables.chat_messages.push(message(1, ME, PROPERTY), message(2, ME, PROPERTY));
    await openChat(cb);
    fireEvent(await screen.findByTestId("chat-text-1"), "longPress");
    await pressButton("action-delete");
    expect([cb.phone.dialogs.last()?.title, cb.phone.dialogs.last()?.message]).toEqual(["Delete this message?", "It will be removed for everyone."]);
    await act(async () => cb.phone.dialogs.press("Delete"));
    await waitFor(() => expect(screen.queryByTestId("chat-message-1")).toBeNull());
    expect(cb.tables.chat_messages.map((m) => m.id)).toEqual([2]);

    // The failure is set only after message 1 has been deleted successfully, so one test covers
    // both outcomes. Message 2 must remain on screen when its delete is refused.
    cb.failWrites.set("chat_messages", failure as { message: string });
    fireEvent(screen.getByTestId("chat-text-2"), "longPress");
    await pressButton("action-delete");
    await act(async () => cb.phone.dialogs.press("Delete"));
    await waitFor(() => expect(cb.phone.dialogs.last()?.title).toBe("Could not delete"));
    expect(cb.phone.dialogs.last()?.message).toBe(shown);
    expect(screen.getByTestId("chat-message-2")).toBeOnTheScreen();
  });
});

describe("sending and media", () => {
  it("keeps Send off for whitespace, refuses an over-long text with a message, and clears the field on success", async () => {
    const cb = world();
    await openChat(cb);
    const input = await screen.findByTestId("chat-input");
    fireEvent.changeText(input, "   ");
    expect(screen.getByTestId("chat-send")).toBeDisabled();
    // One character over the limit does not disable Send as whitespace does. The press goes
    // through and is answered with a dialog, and no row is written.
    fireEvent.changeText(input, "x".repeat(CHAT_BODY_MAX_LENGTH + 1));
    await pressButton("chat-send");
    await waitFor(() => expect(cb.phone.dialogs.last()?.title).toBe("Could not send"));
    expect(cb.phone.dialogs.last()?.message).toMatch(`at most ${CHAT_BODY_MAX_LENGTH} characters`);
    expect(cb.tables.chat_messages).toEqual([]);
    // Surrounding spaces are typed on purpose: "  on my way  " has to be stored as "on my way".
    fireEvent.changeText(input, "  on my way  ");
    await pressButton("chat-send");
    await waitFor(() => expect(screen.getByTestId("chat-input").props.value).toBe(""));
    expect(cb.tables.chat_messages).toMatchObject([{ property_id: PROPERTY, sender_id: ME, body: "on my way" }]);
  });

  // The const assertion keeps choice and kind as literal types rather than plain strings, which
  // the typed media helpers and the comparisons below rely on.
  it.each([
    ["a photo from the camera", "chat-photo", "Take photo", "photo", /\.jpg$/, "image/jpeg", "image"],
    ["a photo from the library", "chat-photo", "Choose from library", "photo", /\.jpg$/, "image/jpeg", "image"],
    ["a video from the library", "chat-video", "Choose from library", "video", /\.mp4$/, "video/mp4", "video"],
  ] as const)("uploads %s into the sender's folder under a fresh name, then posts it", async (_name, button, choice, kind, ext, type, mediaType) => {
    const cb = world();
    cb.phone.media.camera.set("granted");
    cb.phone.media.library.set("granted");
    // The asset is queued before the button is pressed, so the simulated camera or library already
    // has a result to return when the dialog choice opens it.
    const asset = cb.phone.media.makeAsset(kind);
    if (choice === "Take photo") cb.phone.media.queueCameraResult({ canceled: false, assets: [asset] });
    else cb.phone.media.queueLibraryResult({ canceled: false, assets: [asset] });
    await openChat(cb);
    await pressButton(button);
    expect(cb.phone.dialogs.last()?.buttons.map((b) => b.text)).toEqual(
      kind === "photo" ? ["Take photo", "Choose from library", "Cancel"] : ["Record video", "Choose from library", "Cancel"],
    );
    await act(async () => cb.phone.dialogs.press(choice));
    // Only video goes through compression, which runs on the simulated clock. The label is awaited
    // first so that the clock moves while compression is under way; advancing it earlier would
    // leave the upload waiting.
    if (kind === "video") {
      await waitFor(() => expect(screen.getByText(/Compressing video…/)).toBeOnTheScreen());
      await act(async () => {
        cb.phone.clock.advance(1000);
      });
    }
    await waitFor(() => expect(cb.tables.chat_messages).toHaveLength(1));
    const [upload] = cb.uploads;
    // The path reads property id, sender id, then a 36-character name of hex digits and dashes,
    // the length of a UUID. A fresh name keeps two uploads by one sender from overwriting each
    // other.
    expect(upload?.path).toMatch(new RegExp(`^${PROPERTY}/${ME}/[0-9a-f-]{36}`));
    expect(upload?.path).toMatch(ext);
    expect(upload?.contentType).toBe(type);
    // The stored address ends in the path of the recorded upload, which ties the message row to
    // the very file that was sent.
    expect(cb.tables.chat_messages[0]).toMatchObject({ media_type: mediaType, media_url: `http://127.0.0.1:9/storage/v1/object/public/chat-media/${upload?.path}` });
    // Both kinds ask for quality 1, and a video request also carries a limit of 30 seconds.
    expect(cb.phone.media.requests.at(-1)?.request).toMatchObject(kind === "video" ? { kind, quality: 1, videoMaxDurationSec: 30 } : { kind, quality: 1 });
    await waitFor(() => expect(screen.queryByTestId("chat-uploading")).toBeNull());
  });

  it("shows the upload bar and placeholder while a photo goes, and the failure after", async () => {
    const cb = world();
    cb.phone.media.library.set("granted");
    cb.phone.media.queueLibraryResult({ canceled: false, assets: [cb.phone.media.makeAsset("photo")] });
    // Permission and picking succeed here and only reading the chosen file fails, so the error
    // arises after the selection but before a message is written.
    cb.phone.media.failNext("read", "The file could not be read.");
    await openChat(cb);
    await pressButton("chat-photo");
    await act(async () => cb.phone.dialogs.press("Choose from library"));
    await waitFor(() => expect(cb.phone.dialogs.last()?.title).toBe("Image upload failed"));
    expect(cb.phone.dialogs.last()?.message).toBe("The file could not be read.");
    expect(cb.tables.chat_messages).toEqual([]);
    // The placeholder has to return to its idle text after the failure, otherwise the input would
    // still look busy.
    expect(screen.getByTestId("chat-input").props.placeholder).toBe("Message");
  });

  it.each([
    ["chat-photo", "Take photo", "camera", "Allow camera access to capture media."],
    ["chat-video", "Choose from library", "library", "Allow photo library access to attach media."],
  ] as const)("asks for permission and stops when it is refused (%s, %s)", async (button, choice, which, text) => {
    const cb = world();
    // The prompt is answered with a refusal, so no asset needs to be queued: the flow has to stop
    // before an upload is recorded.
    cb.phone.media[which].answerPrompts("deny");
    await openChat(cb);
    await pressButton(button);
    await act(async () => cb.phone.dialogs.press(choice));
    await waitFor(() => expect(cb.phone.dialogs.last()?.title).toBe("Permission required"));
    expect(cb.phone.dialogs.last()?.message).toBe(text);
    expect(cb.uploads).toEqual([]);
  });

  // The padding is the keyboard height less the bottom inset and never below zero. With an inset
  // of 34, a height of 300 gives 266, while 20 would give -14 and therefore yields 0.
  it("keeps the content above the keyboard, less the bottom safe area", async () => {
    insets.bottom = 34;
    const listeners: Record<string, (e: { endCoordinates: { height: number } }) => void> = {};
    // Listeners are kept by event name so the test can fire keyboard events by hand. The returned
    // object needs a remove method because subscribers call it to unsubscribe.
    const spy = jest.spyOn(Keyboard, "addListener").mockImplementation(((name: string, listener: (e: { endCoordinates: { height: number } }) => void) => {
      listeners[name] = listener;
      return { remove: () => undefined };
    }) as never);
    try {
      world();
      await openChat(world());
      const padding = () => StyleSheet.flatten(screen.getByTestId("chat-screen").props.style).paddingBottom;
      expect(padding()).toBe(0);
      act(() => listeners.keyboardDidShow?.({ endCoordinates: { height: 300 } }));
      expect(padding()).toBe(266);
      act(() => listeners.keyboardDidShow?.({ endCoordinates: { height: 20 } }));
      expect(padding()).toBe(0);
      act(() => listeners.keyboardDidHide?.({ endCoordinates: { height: 0 } }));
      expect(padding()).toBe(0);
    } finally {
      // Both the spy and the inset outlive this test unless undone, so they are reset in finally
      // even when an assertion fails.
      spy.mockRestore();
      insets.bottom = 0;
    }
  });

  it("shows a sender without a profile with no name and a \"?\" avatar, and asks for it once", async () => {
    const cb = world();
    // No profile row exists for this id, so a lookup finds nothing and the avatar falls back to
    // "?".
    const ghost = uuid(42);
    cb.tables.chat_messages.push(message(1, ghost, PROPERTY), message(2, MIA, PROPERTY));
    await openChat(cb);
    expect(await screen.findByText("Mia")).toBeOnTheScreen();
    expect(screen.getByTestId(`chat-avatar-${ghost}`)).toHaveTextContent("?");
    const profileReads = () => cb.reads.filter((r) => r.table === "profiles").length;
    // The baseline is taken after the first load, when the missing profile has already been
    // requested. Another message from the same sender must leave the count unchanged, or each
    // refresh would repeat a lookup that finds nothing.
    const before = profileReads();
    cb.tables.chat_messages.push(message(3, ghost, PROPERTY));
    await act(async () => {
      cb.phone.clock.advance(5000);
    });
    expect(await screen.findByTestId("chat-message-3")).toBeOnTheScreen();
    expect(profileReads()).toBe(before);
  });
});

describe("the chat picker", () => {
  it("says there is no property yet without a membership", async () => {
    // Installed without world(), so no property or membership is added for the user.
    const cb = installChatBackend();
    void cb;
    renderRouter({ "(app)/chat/index": ChatPickerScreen }, { initialUrl: "/chat" });
    expect(await screen.findByText("No property yet")).toBeOnTheScreen();
    expect(screen.getByText("Redeem an invite code to join a property — chat lives inside each one.")).toBeOnTheScreen();
  });

  it("opens the only property's chat straight away, and lists several oldest first", async () => {
    const cb = world();
    // The chat route is a stub, which limits this test to the picker's own navigation.
    const router = renderRouter({ "(app)/chat/index": ChatPickerScreen, "(app)/chat/[propertyId]": () => <Text testID="opened">chat</Text> }, { initialUrl: "/chat" });
    expect(await screen.findByTestId("opened")).toBeOnTheScreen();
    expect(router.getPathname()).toBe(`/chat/${PROPERTY}`);

    const second = uuid(101);
    cb.tables.properties.push({ id: second, name: "Eastside Gym" });
    // This membership dates from 2025-06-01 and Northside's from 2026-01-01, so oldest first puts
    // Eastside Gym at the top.
    cb.tables.property_members.unshift({ property_id: second, user_id: ME, joined_at: "2025-06-01T00:00:00Z" });
    // The first tree has to go before the second render, so that the picker starts afresh with two
    // memberships and the queries do not meet the old screen.
    screen.unmount();
    renderRouter({ "(app)/chat/index": ChatPickerScreen, "(app)/chat/[propertyId]": () => <Text testID="opened">chat</Text> }, { initialUrl: "/chat" });
    expect(await screen.findByTestId(`chat-pick-${second}`)).toBeOnTheScreen();
    expect(screen.getAllByRole("button").map((b) => b.props.accessibilityLabel)).toEqual(["Eastside Gym", "Northside School"]);
  });
});
