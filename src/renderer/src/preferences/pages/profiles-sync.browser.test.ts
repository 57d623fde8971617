/// <reference types="node" />
// The Profiles section and the account sync card in the machine's Chromium, over the
// recording fake of the desktop api: the profile doors over an in-memory list that
// pushes the active-profile surface, and the sync doors answered by the fake sync
// service, pairing pushes included.

import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { RecordedCall } from "../test-support/fake-preferences-api";
import { pageHarnessForFile } from "../../test-support/page-harness";

/**
 * Called once at file level; each test then takes its own page through open, so no list, handler
 * or recorded call carries over from one test to the next.
 */
const harness = pageHarnessForFile(join(import.meta.dirname, "../test-pages"), ["account.html"]);

/**
 * Opens the account page and starts it. The before script runs ahead of a.start(), with a bound to
 * window.__account, so seeded profiles and replaced handlers are in place for the first read. It
 * is pasted into a function body as source text, so it must be valid statements.
 */
async function open(before = ""): Promise<Page> {
  const page = await harness().open("account.html", "#profiles");
  page.setDefaultTimeout(10_000);
  // The page sets __account from its own script, so evaluating earlier could find it undefined and
  // throw.
  await page.waitForFunction(() => (window as unknown as { __account?: unknown }).__account !== undefined);
  await page.evaluate(`(() => { const a = window.__account; ${before}; a.start(); })()`);
  return page;
}
/**
 * Gives one argument list per recorded call of the method, in call order. [["w", "Office"]] is
 * therefore one call with two arguments, [[]] one call with none, and [] no call at all.
 */
const calls = (page: Page, method: string) =>
  page.evaluate(
    (m) =>
      (window as unknown as { __account: { control: { calls: RecordedCall[] } } }).__account.control.calls
        .filter((c) => c.method === m)
        .map((c) => c.args),
    method,
  );
/**
 * Runs a script in the page after the start, with the same a as in open. The script is not
 * returned from the wrapper, so this is for its effects only.
 */
const run = (page: Page, script: string) => page.evaluate(`(() => { const a = window.__account; ${script} })()`);
/**
 * A locator is looked up again at each use, so polling it reads the current sentence rather than
 * an old element.
 */
const status = (page: Page) => page.getByRole("status");

/**
 * Work has no picture and Home has one, so both forms of the picture well are there. Two profiles
 * are also the fewest that make the None row appear.
 */
const PROFILES =
  "a.world.profiles.push({ id: 'w', name: 'Work' }, { id: 'h', name: 'Home', picture: 'data:image/png;base64,AA' })";

describe("Profiles", () => {
  it("profiles rename once: Enter writes once, Escape and a blank name write nothing", async () => {
    const page = await open(PROFILES);
    const row = page.locator('[data-profile="w"]');
    // The Rename button is hidden while its row is in rename mode, so each later click on it also
    // waits for the mode to have ended.
    await row.getByRole("button", { name: "Rename" }).click();
    const field = page.getByRole("textbox", { name: "New name for Work" });
    await field.fill("  Office  ");
    await field.press("Enter");
    await row.getByText("Office").waitFor();
    // The sentence is set when the call's answer arrives, which need not be the moment the row
    // changes, so it is polled.
    await expect.poll(() => status(page).textContent()).toBe("Renamed to “Office”");
    // The spaces typed around Office are trimmed before the call, and the focus loss after Enter
    // adds no second entry.
    expect(await calls(page, "renameProfile")).toEqual([["w", "Office"]]);

    await row.getByRole("button", { name: "Rename" }).click();
    await page.getByRole("textbox", { name: "New name for Office" }).fill("Elsewhere");
    // Escape removes the field with Elsewhere still in it. A commit from the blur would show up as
    // a second renameProfile call in the last check.
    await page.getByRole("textbox", { name: "New name for Office" }).press("Escape");
    await row.getByRole("button", { name: "Rename" }).click();
    await page.getByRole("textbox", { name: "New name for Office" }).fill("   ");
    // Leaving the field commits; a blank name ends rename mode and keeps the old one.
    await page.getByRole("textbox", { name: "New profile name" }).click();
    // The Rename button coming back is the sign that the blank commit has closed the field.
    await row.getByRole("button", { name: "Rename" }).waitFor();
    expect(await row.locator(".profile-name").textContent()).toBe("Office");
    // The list is the same as after the first rename, which covers the Escape and the blank commit
    // together.
    expect(await calls(page, "renameProfile")).toEqual([["w", "Office"]]);
    await page.close();
  });

  it("adds from the trimmed field, ignoring a blank name, and shows a refusal's sentence", async () => {
    const page = await open();
    await page.getByText("No profiles yet.", { exact: false }).waitFor();
    const name = page.getByRole("textbox", { name: "New profile name" });
    // The field shows its whole placeholder: the text, in the field's font, fits its content box.
    const room = await name.evaluate((el) => {
      const input = el as HTMLInputElement;
      const style = getComputedStyle(input);
      const context = document.createElement("canvas").getContext("2d")!;
      context.font = style.font;
      // clientWidth counts the padding but not the border, so both paddings are taken off to get
      // the width left for text.
      const inner = input.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      return inner - context.measureText(input.placeholder).width;
    });
    expect(room).toBeGreaterThan(0);
    await name.fill("   ");
    await page.getByRole("button", { name: "Add profile" }).click();
    // The blank add returned before clearing, so the spaces are still there. A cleared field would
    // mean the name had been taken.
    expect(await name.inputValue()).toBe("   ");
    await name.fill(" Work ");
    await name.press("Enter");
    await page.locator(".profile-name", { hasText: "Work" }).waitFor();
    // The field is emptied before the door is called, so it is already blank by the time the new
    // row shows.
    expect(await name.inputValue()).toBe("");
    await expect.poll(() => status(page).textContent()).toBe("Added “Work”");
    // One profile is active by rule, and there is no None row.
    expect(await page.getByRole("radio").count()).toBe(1);
    expect(await page.getByRole("radio").isChecked()).toBe(true);

    // Replaces the fake's answer from here on. The calls are still recorded, which the last check
    // relies on.
    await run(page, "a.control.on('addProfile', () => ({ ok: false, error: 'The database is not open.' }))");
    await name.fill("Home");
    await page.getByRole("button", { name: "Add profile" }).click();
    await expect.poll(() => status(page).textContent()).toBe("The database is not open.");
    // A refused add does not put the name back: only the status line tells of it.
    expect(await name.inputValue()).toBe("");
    // Two entries for three attempts: the blank one never reached the door, and the refused one
    // did.
    expect(await calls(page, "addProfile")).toEqual([["Work"], ["Home"]]);
    await page.close();
  });

  it("chooses the active profile or none, and deletes only after the confirm", async () => {
    const page = await open(PROFILES);
    const none = page.getByRole("radio", { name: "None — each agent uses its own account" });
    await none.waitFor();
    // The seed sets no active profile, so the surface's active is null and None starts checked.
    expect(await none.isChecked()).toBe(true);
    await page.locator('[data-profile="h"]').getByRole("radio").check();
    await expect.poll(() => status(page).textContent()).toBe("“Home” is the active profile on this device");
    await none.check();
    await expect.poll(() => status(page).textContent()).toBe("No active profile — each agent uses its own account");
    // Choosing None sends an explicit null, so the second call has one argument, not an empty
    // list.
    expect(await calls(page, "activeProfile.set")).toEqual([["h"], [null]]);

    await page.locator('[data-profile="h"]').getByRole("button", { name: "Remove picture" }).click();
    await expect.poll(() => status(page).textContent()).toBe("Picture removed from “Home”");
    // The well has this name only when the profile has no picture, so finding it also proves that
    // the removal reached the row.
    await page.locator('[data-profile="h"]').getByRole("button", { name: "Choose picture for Home" }).click();
    // A cancel writes no sentence that could be polled, so the recorded call is the thing to wait
    // for.
    await page.waitForFunction(() =>
      (window as unknown as { __account: { control: { calls: RecordedCall[] } } }).__account.control.calls.some(
        (c) => c.method === "setProfilePicture",
      ),
    );
    // A cancelled dialog leaves the status line as it was.
    expect(await status(page).textContent()).toBe("Picture removed from “Home”");

    const work = page.locator('[data-profile="w"]');
    await work.getByRole("button", { name: "Delete" }).click();
    const confirm = page.getByRole("alertdialog");
    expect(await confirm.textContent()).toContain("Delete the “Work” profile?");
    await confirm.getByRole("button", { name: "Cancel" }).click();
    // Cancel makes ask answer false, and remove returns before it touches the door.
    expect(await calls(page, "deleteProfile")).toEqual([]);
    await work.getByRole("button", { name: "Delete" }).click();
    // Looked up inside the dialog, because the rows behind it have Delete buttons of their own.
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
    // The row goes away only when the surface no longer lists the id, so this checks the list as
    // well as the call.
    await work.waitFor({ state: "detached" });
    await expect.poll(() => status(page).textContent()).toBe("Deleted “Work”");
    expect(await calls(page, "deleteProfile")).toEqual([["w"]]);
    await page.close();
  });
});

describe("the sync card", () => {
  it("pairs against a fake service and asks the reset confirmation once", async () => {
    const page = await open();
    const card = page.locator(".sync-card");
    await card.getByRole("button", { name: "Connect" }).click();
    await card.getByTestId("sync-code").filter({ hasText: "WDJB-MJHT" }).waitFor();
    // The code and the Connect button are separate branches of one switch, so a pairing under way
    // leaves nothing to start a second one with.
    expect(await card.getByRole("button", { name: "Connect" }).count()).toBe(0);
    await run(page, "a.service.approve()");
    await card.getByText("ada@example.test").waitFor();
    expect(await card.locator(".sync-pill").textContent()).toBe("Synced");
    expect(await card.getByText("Last synced: just now").count()).toBe(1);

    // Setting up: a short passphrase stops before anything is sent.
    const pass = card.getByLabel("Passphrase", { exact: true });
    // Seven characters, one short of the minimum of eight. Both fields match, so the length alone
    // is what stops it.
    await pass.fill("seven77");
    await card.getByLabel("Confirm passphrase").fill("seven77");
    await card.getByRole("button", { name: "Set up" }).click();
    await card.getByRole("alert").filter({ hasText: "Passphrase must be at least 8 characters." }).waitFor();
    await pass.fill("correct horse");
    await card.getByLabel("Confirm passphrase").fill("correct horse");
    // Enter goes through the form's submit event, the same path as the button.
    await card.getByLabel("Confirm passphrase").press("Enter");
    await card.getByText("Secrets are unlocked on this device.").waitFor();
    // A single entry shows that the seven-character attempt was stopped in the card and never
    // sent.
    expect(await calls(page, "sync.setupPassphrase")).toEqual([["correct horse"]]);

    await card.getByRole("button", { name: "Lock" }).click();
    // The secrets arrive after the lock, so the card learns of the three waiting ones while the
    // unlock form is already showing.
    await run(page, "a.service.receiveLocked(3)");
    await card.getByText("3 synced secret(s) are waiting for the passphrase.", { exact: false }).waitFor();
    expect(await pass.getAttribute("placeholder")).toBe("Passphrase");
    await pass.fill("wrong one");
    await card.getByRole("button", { name: "Unlock" }).click();
    await card.getByRole("alert").filter({ hasText: "Wrong passphrase — try again." }).waitFor();
    // A failed unlock keeps the typed text so it can be corrected; the fields are cleared only
    // after success.
    expect(await pass.inputValue()).toBe("wrong one");

    // The reset confirm is asked once: cancelling reset mode and starting again asks nothing.
    await card.getByRole("button", { name: "Forgot passphrase…" }).click();
    const confirm = page.getByRole("alertdialog");
    expect(await confirm.textContent()).toContain("Reset the sync passphrase?");
    await confirm.getByRole("button", { name: "Reset" }).click();
    // This is the card's own Cancel, which leaves reset mode but keeps the earlier confirmation.
    await card.getByRole("button", { name: "Cancel" }).click();
    await card.getByRole("button", { name: "Forgot passphrase…" }).click();
    // Role names match by substring unless exact is set, and "Reset passphrase…" would match too.
    await card.getByRole("button", { name: "Reset", exact: true }).waitFor();
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    await pass.fill("battery staple");
    await card.getByLabel("Confirm passphrase").fill("battery staple");
    await card.getByRole("button", { name: "Reset", exact: true }).click();
    await card.getByText("Secrets are unlocked on this device.").waitFor();
    // Passing through reset mode sends nothing by itself; only the submitted form does, and
    // without the confirmation text.
    expect(await calls(page, "sync.resetSecrets")).toEqual([["battery staple"]]);
    // After a successful reset, the next one asks again.
    await card.getByRole("button", { name: "Reset passphrase…" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Cancel" }).click();
    // Declining the dialog leaves reset mode off, so the unlocked view is still there.
    expect(await card.getByText("Secrets are unlocked on this device.").count()).toBe(1);

    // No passphrase ever shows on the page.
    const text = await page.locator("body").innerText();
    // innerText holds rendered text and not the value of an input, so this catches a passphrase
    // echoed in a message or label.
    for (const secret of ["correct horse", "wrong one", "battery staple"]) expect(text).not.toContain(secret);

    await card.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Sign out" }).click();
    await card.getByRole("button", { name: "Connect" }).waitFor();
    await page.close();
  });

  it("a cancel in the code phase ends the pairing without an error; a denial shows the pushed reason", async () => {
    const page = await open();
    const card = page.locator(".sync-card");
    await card.getByRole("button", { name: "Connect" }).click();
    await card.getByTestId("sync-code").waitFor();
    await card.getByRole("button", { name: "Cancel" }).click();
    await card.getByRole("button", { name: "Connect" }).waitFor();
    // The button is disabled while the card is busy, so being enabled shows that the cancel
    // released that too.
    expect(await card.getByRole("button", { name: "Connect" }).isEnabled()).toBe(true);
    expect(await calls(page, "sync.cancelPairing")).toEqual([[]]);
    // The cancelled start must not surface as an error: connect leaves out the answer
    // PAIRING_INCOMPLETE.
    expect(await card.getByRole("alert").count()).toBe(0);

    await card.getByRole("button", { name: "Connect" }).click();
    await card.getByTestId("sync-code").waitFor();
    await run(page, "a.service.deny()");
    await card.getByRole("button", { name: "Connect" }).waitFor();
    // The reason comes with the pairing push. An answer of PAIRING_INCOMPLETE to the start is not
    // shown, so it cannot take the reason's place.
    expect(await card.getByRole("alert").textContent()).toBe("Sign-in was denied in the browser.");
    await page.close();
  });

  it("shows a refused start's sentence, as the build without a sync engine answers it", async () => {
    // Both handlers must be set before the start, because the card reads its status as soon as it
    // is created.
    const page = await open(
      "a.control.on('sync.getStatus', () => ({ state: 'unauthenticated', lastSyncedAt: null, email: null, deviceId: null, secrets: 'no-key', pendingSecretCount: 0, error: 'Sync is not available in this build.' })); a.control.on('sync.startPairing', () => ({ ok: false, error: 'Sync is not available in this build.' }))",
    );
    const card = page.locator(".sync-card");
    // At this point the sentence is the status's own error, a plain paragraph without the alert
    // role. The alert waited for after the click is the refused start.
    await card.getByText("Sync is not available in this build.").waitFor();
    await card.getByRole("button", { name: "Connect" }).click();
    await card.getByRole("alert").filter({ hasText: "Sync is not available in this build." }).waitFor();
    // The sentence shows once: the error line stands for the status's own.
    expect(await card.getByText("Sync is not available in this build.").count()).toBe(1);
    await page.close();
  });
});
