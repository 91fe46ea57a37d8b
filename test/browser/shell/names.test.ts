// A name in markup or in a route that resolves to no operation is a wiring fault: it writes one
// console.error naming it, and a control that names it does nothing else (a link to "#" keeps the route).
import { expect, openApp, test, waitForScreen } from "../../support/fixtures";

// The pattern lets through just the wiring message, whatever name it quotes, and not console
// errors in general.
test.use({ allowConsoleErrors: [/Stakely: .* names the operation "[^"]*", which does not exist/] });

/**
 * The listener hears only what is logged after it is attached, so call this before `openApp`. The
 * returned array keeps growing as errors arrive.
 */
const errorsOf = (page: import("@playwright/test").Page) => {
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  return errors;
};
const message = (where: string, name: string) =>
  `Stakely: ${where} names the operation "${name}", which does not exist.`;

test.beforeEach(async ({ templates }) => {
  // The template covers each attribute that can name an operation, `data-action`, `data-change`
  // and `data-submit`, and adds a name whose area doesn't exist at all.
  templates.set(
    "auth/register",
    `<a href="#" id="link" data-action="game/noSuchOp">Misspelt link</a>
     <button type="button" id="button" data-action="auth/noSuchButton"><span id="inner">Misspelt</span></button>
     <select id="choice" data-change="User/noSuchChange"><option>a</option><option>b</option></select>
     <form id="form" data-submit="transaction/noSuchSubmit"><button id="send">Send</button></form>
     <a href="#" id="stranger" data-action="nowhere/atAll">Not an area</a>`,
  );
});

test("controls with unknown operations: one console error each, and nothing else happens", async ({
  page,
  api,
}) => {
  const errors = errorsOf(page);
  await openApp(page);
  await waitForScreen(page, "auth/register");
  // Requests and history entries are counted after the start has settled, so the comparison at the
  // end sees only what the five controls caused.
  const before = api.requests.length;
  const steps = await page.evaluate(() => history.length);
  await page.locator("#link").click();
  // The click lands on the span, while the name is on the button around it, so the lookup has to
  // go up from the clicked element.
  await page.locator("#inner").click();
  await page.locator("#choice").selectOption("b");
  await page.locator("#send").click();
  await page.locator("#stranger").click();
  await expect.poll(() => errors.length).toBe(5);
  // The errors must match in the order of the clicks, with each name exactly as written in the
  // markup, capital letter included.
  expect(errors).toEqual([
    message("data-action", "game/noSuchOp"),
    message("data-action", "auth/noSuchButton"),
    message("data-change", "User/noSuchChange"),
    message("data-submit", "transaction/noSuchSubmit"),
    message("data-action", "nowhere/atAll"),
  ]);
  // A link to "#" used as a control never changes the route.
  expect(await page.evaluate(() => location.hash)).toBe("#@auth/register");
  expect(await page.evaluate(() => history.length)).toBe(steps);
  expect(api.requests.length).toBe(before);
});

test("a route callback that does not exist is named too", async ({ page, templates }) => {
  templates.set("auth/forgot-pwd", `<h1>Forgot</h1>`);
  const errors = errorsOf(page);
  await openApp(page);
  await waitForScreen(page, "auth/register");
  await page.evaluate(() => {
    // The callback is the third part between the bars. A wrong name there doesn't stop the route:
    // the screen is still shown and the error names both template and callback.
    location.hash = "@auth/forgot-pwd||auth/initResetPwdd|";
  });
  await waitForScreen(page, "auth/forgot-pwd");
  expect(errors).toEqual([message('The route of "auth/forgot-pwd"', "auth/initResetPwdd")]);
});
