import { expect, type Locator, type Page } from "@playwright/test";

import { codeFor } from "./backend";

// What a person does in the page, step by step, by the controls' test ids.

/** The one open alert dialog of the page. */
export function dialog(page: Page): Locator {
  return page.getByRole("alertdialog");
}

/** Expects the open dialog to say this, then presses its button with this label. */
export async function answerDialog(page: Page, title: string, message: string | null, button = "OK"): Promise<void> {
  const open = dialog(page);
  await expect(open).toBeVisible();
  await expect(open.getByTestId("alert-title")).toHaveText(title);
  if (message === null) await expect(open.getByTestId("alert-message")).toHaveCount(0);
  else await expect(open.getByTestId("alert-message")).toHaveText(message);
  await open.getByRole("button", { name: button }).click();
  await expect(open).toHaveCount(0);
}

/** From the sign-in screen to the code field: the address typed, the code asked for. Answers when it was sent. */
export async function askForCode(page: Page, email: string): Promise<Date> {
  await expect(page.getByTestId("sign-in-screen")).toBeVisible();
  await page.getByTestId("sign-in-email").fill(email);
  const since = new Date();
  await page.getByTestId("sign-in-send").click();
  await expect(page.getByTestId("sign-in-code")).toBeVisible();
  await expect(page.getByTestId("sign-in-code-box")).toContainText(`We sent a sign-in code to ${email}. Enter it below.`);
  return since;
}

/** Signs in as a person does: the code read from the outbox typed into the field (the sixth digit verifies). */
export async function signIn(page: Page, email: string): Promise<void> {
  const since = await askForCode(page, email);
  await page.getByTestId("sign-in-code").fill(await codeFor(email, since));
}

/** The permission steps, each granted on the page's simulated phone (its default), up to the home tab. */
export async function grantPermissionSteps(page: Page): Promise<void> {
  await expect(page.getByTestId("step-3-notifications")).toBeVisible();
  await page.getByTestId("notifications-enable").click();
  await expect(page.getByTestId("step-4-location-when-in-use")).toBeVisible();
  await page.getByTestId("location-enable").click();
  await expect(page.getByTestId("step-5-location-always")).toBeVisible();
  await page.getByTestId("location-always-grant").click();
  // Bluetooth is asked for only near beacons and the battery step only on some phone makes.
  const home = page.getByTestId("home-screen");
  const bluetooth = page.getByTestId("bluetooth-enable");
  const battery = page.getByTestId("battery-done");
  await expect(home.or(bluetooth).or(battery)).toBeVisible();
  if (await bluetooth.isVisible()) await bluetooth.click();
  if (await battery.isVisible()) await battery.click();
  await expect(home).toBeVisible();
}
