/*
 * Renders the chat screen over in-memory tables for a property in danger mode and checks that the
 * drill banner follows the is_drill flag. Rows must be in place before rendering, because the
 * screen loads from them.
 */
import { renderRouter, screen } from "expo-router/testing-library";
import { ChatScreen } from "../../features/chat/ChatScreen";
import { installChatBackend, uuid } from "./support/chatBackend";

const insets = { top: 0, right: 0, bottom: 0, left: 0 };
// The rest of the module stays real; the hook returns one shared object, so its identity is stable
// between renders.
jest.mock("react-native-safe-area-context", () => {
  const actual = jest.requireActual("react-native-safe-area-context");
  return { ...actual, useSafeAreaInsets: () => insets };
});

const PROPERTY = uuid(100);
const ME = uuid(1);

describe("the chat during a drill", () => {
  it.each([
    ["a drill", true, true],
    ["a real emergency", false, false],
  ])("in %s says DRILL: %s", async (_name, isDrill, shown) => {
    const cb = installChatBackend({ userId: ME, role: "end_user" });
    cb.tables.properties.push({ id: PROPERTY, name: "Northside School" });
    cb.tables.property_members.push({ property_id: PROPERTY, user_id: ME, joined_at: "2026-01-01T00:00:00Z" });
    // Mode is danger in both cases, leaving is_drill as the sole difference.
    cb.tables.current_property_state.push({ property_id: PROPERTY, mode: "danger", changed_at: "2026-01-01T00:00:00Z", changed_by: ME, is_drill: isDrill });
    renderRouter({ "(app)/chat/[propertyId]": ChatScreen }, { initialUrl: `/chat/${PROPERTY}` });
    expect(await screen.findByTestId("chat-input-bar")).toBeOnTheScreen();
    // The banner may arrive after the input bar, so its presence is awaited, while absence is
    // checked once the bar is up.
    if (shown) expect(await screen.findByText("DRILL: this is a practice emergency")).toBeOnTheScreen();
    else expect(screen.queryByTestId("chat-drill")).toBeNull();
  });
});
