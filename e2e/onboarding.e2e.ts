/*
 * Walks a newcomer through sign-in and onboarding in a real browser, against the web build and a
 * live backend. A test first prepares what it needs through the backend helpers, such as a
 * property with an invite or a fresh address, then acts through the page and checks what the page
 * shows. Asking for a code yields a marker, since, which is handed on when the mailed code or link
 * is looked up. Addresses are made per test, so one test's sign-in does not meet another's.
 */
import { expect, test } from "@playwright/test";

import { answerDialog, askForCode, grantPermissionSteps, signIn } from "./app";
import { codeFor, linkFor, memberOf, product, propertyWithInvite, uniqueEmail } from "./backend";

/**
 * Second half of the refusal text expected in the wrong-code test, so a change to the app's
 * wording has to be made here too.
 */
const MAIL_APP_HINT =
  "If you just received this code, request a new one — some mail apps open the link in the email automatically, which uses the code up.";

test.describe("a newcomer in the browser", () => {
  test("is sent to sign-in, signs in with the mailed code, joins with an invite code and lands on home; a reload keeps them signed in", async ({ page }) => {
    const invite = await propertyWithInvite("newcomer");
    const email = uniqueEmail("newcomer");

    await page.goto(product().webUrl);
    await expect(page).toHaveURL(/\/sign-in$/);
    await signIn(page, email);

    await expect(page.getByTestId("step-1-welcome")).toBeVisible();
    await expect(page.getByText("Welcome to Halvo")).toBeVisible();
    await page.getByTestId("welcome-continue").click();

    await expect(page.getByTestId("step-2-invite")).toBeVisible();
    await expect(page.getByTestId("step-2-invite")).toContainText(`Signed in as ${email}.`);
    // Lower case, as a person might type it: the step sends it in upper case.
    await page.getByTestId("invite-code").fill(invite.code.toLowerCase());
    await page.getByTestId("invite-join").click();
    await expect(page.getByTestId("invite-joined")).toContainText(`Welcome to ${invite.propertyName}`);
    await page.getByTestId("invite-continue").click();

    await grantPermissionSteps(page);
    await expect(page).toHaveURL(/\/home$/);

    // The session must come back from what the browser stored. Home is awaited before sign-in is
    // counted, because a count of zero would also hold on a page that has not rendered yet.
    await page.reload();
    await expect(page.getByTestId("home-screen")).toBeVisible();
    await expect(page.getByTestId("sign-in-screen")).toHaveCount(0);
  });

  test("opens an invite link while signed out and finds the code waiting after signing in", async ({ page }) => {
    const invite = await propertyWithInvite("link");
    const email = uniqueEmail("link");

    // The signed-out visitor is diverted to sign-in, so the code from the path has to survive that
    // detour to prefill the invite step below.
    await page.goto(`${product().webUrl}/i/${invite.code}`);
    await expect(page.getByTestId("sign-in-screen")).toBeVisible();
    await signIn(page, email);

    await expect(page.getByTestId("step-2-invite")).toBeVisible();
    await expect(page.getByTestId("invite-code")).toHaveValue(invite.code);
    await page.getByTestId("invite-join").click();
    await expect(page.getByTestId("invite-joined")).toContainText(`Welcome to ${invite.propertyName}`);

    // The code was taken up once: the stored copy is gone.
    const pending = await page.evaluate(() => Object.keys(window.localStorage).filter((key) => key.includes("pending-invite-code")));
    expect(pending).toEqual([]);
  });

  test("skips the invite form when they already belong to a property", async ({ page }) => {
    const invite = await propertyWithInvite("member");
    const email = uniqueEmail("member");
    // The membership is in place before sign-in, which is why the welcome step leads straight to
    // step 3.
    await memberOf(invite.propertyId, email);

    await page.goto(product().webUrl);
    await signIn(page, email);
    await page.getByTestId("welcome-continue").click();
    await expect(page.getByTestId("step-3-notifications")).toBeVisible();
    await expect(page).toHaveURL(/\/step-3-notifications$/);
    await expect(page.getByTestId("invite-code")).toHaveCount(0);
  });

  test("signs in by opening the e-mailed link in the browser: the web app's own callback is allowed", async ({ page }) => {
    const email = uniqueEmail("link-tap");
    await page.goto(product().webUrl);
    const since = await askForCode(page, email);
    const link = await linkFor(email, since);
    // Checked before the link is opened: searchParams decodes the parameter, so it can be compared
    // with the plain callback address.
    expect(new URL(link).searchParams.get("redirect_to")).toBe(`${product().webUrl}/callback`);
    await page.goto(link);
    await expect(page.getByTestId("step-1-welcome")).toBeVisible();
    await expect(page).toHaveURL(/\/step-1-welcome$/);
  });

  test("refuses a wrong code with a message, and after five wrong codes the right one no longer works", async ({ page }) => {
    const email = uniqueEmail("wrong");
    await page.goto(product().webUrl);
    const since = await askForCode(page, email);
    const code = await codeFor(email, since);
    // Five different codes, none equal to the right one: the offsets run from 7919 to 39595, well
    // short of a full turn of 1,000,000. With code 999999, k = 1 gives 1007918, which wraps to
    // 7918 and is padded to 007918.
    const wrong = [1, 2, 3, 4, 5].map((k) => String((Number(code) + k * 7919) % 1_000_000).padStart(6, "0"));

    const refusal = `Token has expired or is invalid\n\n${MAIL_APP_HINT}`;
    // No button is pressed: filling in the sixth digit is enough to start the check. The refused
    // code stays in the field, and the next fill replaces it.
    for (const typed of wrong) {
      await page.getByTestId("sign-in-code").fill(typed);
      await answerDialog(page, "Verification failed", refusal);
      await expect(page.getByTestId("sign-in-code")).toHaveValue(typed);
    }
    // The correct code now gets the same refusal as a wrong one, so the message does not reveal
    // that it was right.
    await page.getByTestId("sign-in-code").fill(code);
    await answerDialog(page, "Verification failed", refusal);
    await expect(page.getByTestId("sign-in-screen")).toBeVisible();
    await expect(page.getByTestId("step-1-welcome")).toHaveCount(0);
  });

  test("is told when the address is not one", async ({ page }) => {
    await page.goto(product().webUrl);
    await page.getByTestId("sign-in-email").fill("not-an-address");
    await page.getByTestId("sign-in-send").click();
    // Null stands where the other calls pass a message, as this dialog is expected by its title.
    // The missing code field then shows that the form did not move on.
    await answerDialog(page, "Enter a valid email address", null);
    await expect(page.getByTestId("sign-in-code")).toHaveCount(0);
  });
});
