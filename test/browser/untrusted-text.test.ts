// Texts from the service and from stored records are shown as the same text and run nothing: every
// naughty string and a spread of script-injection payloads go through an error message and the home
// screen's name line. Markup that ran would trip the page's content policy, which logs a console
// error and so fails the test.
import { expect, openApp, test, waitForScreen } from "../support/fixtures";
import { HOSTILE } from "../support/untrusted";

// One message or name at a time is slow: the naughty strings and every 10th payload cover every kind.
const samples = HOSTILE.filter((_, i) => i < 515 || i % 10 === 0);

test("error messages from the service show as text", async ({ page, api, templates }) => {
  // Several hundred round trips through the scripted replies, one after another: on a loaded
  // machine they need more than the default half minute.
  test.setTimeout(120_000);
  templates.set("auth/register", `<form><button id="submit-msg">Send</button></form>`);
  api.reply("login", (fields) => ({ err: [{ msg: samples[Number(fields[0]?.[1])] }] }));
  await openApp(page);
  await waitForScreen(page, "auth/register");
  const mismatches = await page.evaluate(async (expected) => {
    const wrong: number[] = [];
    for (let i = 0; i < expected.length; i++) {
      await new Promise<void>((done) =>
        window.STK.ahr.post({ service: "login", data: { i }, callback: () => {}, always: () => done() }),
      );
      const shown = document.querySelector('[role="alert"]')?.textContent ?? "";
      if (shown !== expected[i]) wrong.push(i);
    }
    return wrong;
  }, samples);
  expect(mismatches.map((i) => samples[i])).toEqual([]);
});

test("names from the stored record show as text on the home screen", async ({ page, templates }) => {
  // The home screen's name line, on a screen a signed-out test can reach.
  templates.set("auth/register", `<p id="home-u-name"></p>`);
  await openApp(page);
  await waitForScreen(page, "auth/register");
  const mismatches = await page.evaluate((expected) => {
    const wrong: number[] = [];
    for (let i = 0; i < expected.length; i++) {
      localStorage.setItem("STK_user", JSON.stringify({ FirstName: expected[i], LastName: "X", Balance: 1 }));
      window.STK.User.initHome!();
      if (document.getElementById("home-u-name")?.textContent !== `${expected[i]} X`) wrong.push(i);
    }
    return wrong;
  }, samples);
  expect(mismatches.map((i) => samples[i])).toEqual([]);
});
