/*
 * Smoke checks of the web build in a browser: the start page shows sign-in without page errors,
 * and an unknown path still gets the app.
 */
import { expect, test } from "@playwright/test";

import { product } from "./backend";

test("the web build opens on the sign-in screen, without errors in the page", async ({ page }) => {
  const errors: string[] = [];
  // Registered before goto, so errors thrown during loading are caught too.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(product().webUrl);
  await expect(page.getByTestId("sign-in-screen")).toBeVisible();
  await expect(page.getByText("Sign in to continue")).toBeVisible();
  expect(errors).toEqual([]);
});

test("a deep link is served by the single-page build", async ({ page }) => {
  const response = await page.goto(`${product().webUrl}/no/such/route`);
  expect(response?.status()).toBe(200);
  await expect(page.locator("#root")).toBeAttached();
});
