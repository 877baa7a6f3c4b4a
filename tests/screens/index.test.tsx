/*
 * Opens the app at "/" and checks where the start route sends the user, given the session, the
 * property memberships and how quickly both are read. Each test prepares the fake device before
 * rendering, because the first reads begin with the render. The slow cases hold a read open and
 * step the fake clock to one millisecond before a limit, then across it.
 */
import { act, renderRouter, screen } from "expo-router/testing-library";
import { installScreenDevice, type ScreenDevice } from "./support/screenDevice";

const APP = "./screens";

/**
 * Moves the fake clock inside act, so state updates set off by timers are rendered before the next
 * check.
 */
async function advance(sd: ScreenDevice, ms: number) {
  await act(async () => {
    await sd.phone.clock.advanceAsync(ms);
  });
}

describe("start gate", () => {
  it("sends a visitor without a session to sign-in", async () => {
    installScreenDevice();
    const router = renderRouter(APP, { initialUrl: "/" });
    expect(await screen.findByTestId("sign-in-screen")).toBeOnTheScreen();
    expect(router.getSegments()).toEqual(["(auth)", "sign-in"]);
  });

  it.each([
    ["a member goes home", ["p1"], false, "home-screen", ["(app)", "home"]],
    ["a signed-in user without a property goes to onboarding", [], false, "step-1-welcome", ["(onboarding)", "step-1-welcome"]],
    ["a failed membership count counts as a member", [], true, "home-screen", ["(app)", "home"]],
  ])("%s", async (_case, memberships, countFails, testID, segments) => {
    const sd = installScreenDevice({ signedInAs: "m@example.com" });
    sd.state.memberships = memberships;
    // A failing count must not push an existing member back into onboarding, so the error is
    // treated like a membership.
    if (countFails) sd.state.failing.add("property_members");
    const router = renderRouter(APP, { initialUrl: "/" });
    expect(await screen.findByTestId(testID)).toBeOnTheScreen();
    expect(router.getSegments()).toEqual(segments);
    // Picks out the head-only reads, which ask for a count without rows. If none was made,
    // counts[0] is undefined and the check fails.
    const counts = sd.reads.filter((r) => r.table === "property_members" && r.head);
    expect(counts[0]?.filters).toEqual([["user_id", "eq", "user-1"]]);
  });

  it("a session read slower than 3 s: nothing until 3 s, the start route's spinner then, and sign-in 8 s after it opened", async () => {
    const sd = installScreenDevice({ signedInAs: "m@example.com" });
    sd.state.holdSession = true;
    const router = renderRouter(APP, { initialUrl: "/" });
    // The steps add up to 3000 ms until the spinner and 8000 ms more until sign-in, 11 s in total:
    // the second limit starts when the start route opens, not at launch.
    await advance(sd, 2999);
    expect(screen.queryByTestId("index-loading")).toBeNull();
    await advance(sd, 1);
    expect(screen.getByTestId("index-loading")).toBeOnTheScreen();
    await advance(sd, 7999);
    expect(screen.queryByTestId("sign-in-screen")).toBeNull();
    await advance(sd, 1);
    expect(await screen.findByTestId("sign-in-screen")).toBeOnTheScreen();
    expect(router.getSegments()).toEqual(["(auth)", "sign-in"]);
  });

  it("an onboarding check slower than 8 s sends a signed-in user to sign-in", async () => {
    const sd = installScreenDevice({ signedInAs: "m@example.com" });
    // Held means the read never answers, unlike a failing one, which answers with an error and
    // leads home.
    sd.state.held.add("property_members");
    renderRouter(APP, { initialUrl: "/" });
    expect(await screen.findByTestId("index-loading")).toBeOnTheScreen();
    await advance(sd, 7999);
    expect(screen.queryByTestId("sign-in-screen")).toBeNull();
    await advance(sd, 1);
    expect(await screen.findByTestId("sign-in-screen")).toBeOnTheScreen();
  });
});
