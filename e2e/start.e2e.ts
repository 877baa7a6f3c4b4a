import { expect, test } from "@playwright/test";

function webUrl(): string {
  const url = process.env.HALVO_WEB_URL;
  if (!url) throw new Error("HALVO_WEB_URL is not set: run through playwright.config.ts");
  return url;
}

test("the web build opens on the start screen", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(webUrl());
  await expect(page.getByTestId("start-placeholder")).toBeVisible();
  await expect(page.getByText("Halvo", { exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});

test("a deep link is served by the single-page build", async ({ page }) => {
  const response = await page.goto(`${webUrl()}/no/such/route`);
  expect(response?.status()).toBe(200);
  await expect(page.locator("#root")).toBeAttached();
});
