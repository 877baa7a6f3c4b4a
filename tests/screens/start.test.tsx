/*
 * Renders the root layout with the index route and checks that the path stays at / and the
 * placeholder with the app's name appears.
 */
import { renderRouter, screen } from "expo-router/testing-library";

import RootLayout from "../../screens/_layout";
import StartScreen from "../../screens/index";

describe("start route", () => {
  it("renders the placeholder at /", async () => {
    const router = renderRouter({ _layout: RootLayout, index: StartScreen }, { initialUrl: "/" });
    expect(await screen.findByTestId("start-placeholder")).toBeOnTheScreen();
    expect(screen.getByText("Halvo")).toBeOnTheScreen();
    expect(router.getPathname()).toBe("/");
  });
});
