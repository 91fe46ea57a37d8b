// The template helpers that work on elements, and the header's user information.
import { expect, openApp, test, waitForScreen } from "../../support/fixtures";

test.beforeEach(async ({ page, templates }) => {
  // The HTML parser lowercases tag names, so the two spellings give two elements of the same kind,
  // which the index in the first test tells apart.
  templates.set(
    "auth/register",
    `<div id="plans"><STK-credit-price>?</STK-credit-price><stk-credit-price>?</stk-credit-price></div>
     <select id="choices"></select><p id="cls" class="hidden hidden-xs big"></p>`,
  );
  await openApp(page);
  await waitForScreen(page, "auth/register");
});

test("setValInTmpl fills template tags by index and ignores missing ones", async ({ page }) => {
  await page.evaluate(() => {
    const plans = document.getElementById("plans")!;
    // Without an index the first match is filled, here with `$10`. Index 1 addresses the second,
    // and `innerHTML` makes its `<b>` markup, so it reads `20`. The name works with or without the
    // `STK` prefix. The third call matches no tag and must not throw, since an exception in the
    // page would fail the test.
    window.STK.setValInTmpl(plans, "-credit-price", "$10");
    window.STK.setValInTmpl(plans, "STK-credit-price", "<b>20</b>", "innerHTML", 1);
    window.STK.setValInTmpl(plans, "-voucher-name", "none");
  });
  await expect(page.locator("#plans > *")).toHaveText(["$10", "20"]);
});

test("addTag creates, fills and appends an element", async ({ page }) => {
  await page.evaluate(() => {
    // The parent may be given as an id or as an element. The text is set literally, so `<First>`
    // stays readable instead of becoming a tag.
    window.STK.addTag({ value: "1", text: "<First>" }, "choices", "option");
    window.STK.addTag(
      { value: "2", text: "Second", selected: true },
      document.getElementById("choices"),
      "option",
    );
  });
  await expect(page.locator("#choices option")).toHaveText(["<First>", "Second"]);
  // Without `selected` on the second option the list would report its first option, `1`.
  expect(await page.locator("#choices").inputValue()).toBe("2");
});

test.describe("removeClass removes whole class names only; addClass appends", () => {
  // A hyphen doesn't end a class name: `hidden` must leave `hidden-xs` and `not-hidden` alone,
  // which a plain word-boundary pattern would cut into. Repeated names all go, and no stray spaces
  // stay behind.
  for (const [before, name, after] of [
    ["hidden hidden-xs big", "hidden", "hidden-xs big"],
    ["hidden-xs not-hidden", "hidden", "hidden-xs not-hidden"],
    ["big hidden", "hidden", "big"],
    ["hidden big hidden", "hidden", "big"],
    ["a.b ab", "a.b", "ab"],
    ["open", "hidden", "open"],
  ] as const) {
    test(`"${name}" from "${before}" leaves "${after}"`, async ({ page }) => {
      const className = await page.evaluate(
        ([cls, remove]) => {
          const el = document.getElementById("cls")!;
          el.className = cls;
          window.STK.removeClass(el, remove);
          return el.className;
        },
        [before, name] as const,
      );
      expect(className).toBe(after);
    });
  }

  test("addClass appends without checking for duplicates", async ({ page }) => {
    const className = await page.evaluate(() => {
      const el = document.getElementById("cls")!;
      el.className = "big";
      window.STK.addClass(el, "big");
      return el.className;
    });
    expect(className).toBe("big big");
  });
});

test.describe("decodeHtmlEntities decodes every occurrence", () => {
  // Decoding is a single pass over the text. `&amp;amp;` becomes `&amp;` and stops there; a second
  // pass would turn it into a bare `&`.
  for (const [text, decoded] of [
    ["A &amp;amp; B &amp;amp; C", "A &amp; B &amp; C"],
    ["Terms &amp; Conditions &amp; Rules", "Terms & Conditions & Rules"],
    ["&lt;b&gt;&lt;/b&gt;", "<b></b>"],
    ["&quot;x&quot; &#039;y&#039;", `"x" 'y'`],
  ] as const) {
    test(`${text}`, async ({ page }) => {
      expect(await page.evaluate((t) => window.STK.decodeHtmlEntities(t), text)).toBe(decoded);
    });
  }
});

test.describe(() => {
  // The browser itself logs the 404 provoked below as a console error. The allowance sits in a
  // group of its own so that it doesn't extend to the other tests.
  test.use({ allowConsoleErrors: ["Failed to load resource"] });
  test("setUserInfo shows the service picture, the default on failure, and the credits", async ({ page }) => {
    await page.evaluate(() => window.STK.setUserInfo({ ProfilePhoto: "", Balance: 1500 }));
    await expect(page.locator("#user-profile-PC img")).toHaveAttribute("src", "img/demo-img.png");
    await expect(page.locator("#title-credit-PC > :first-child")).toHaveText("Credits: 1500");
    // The route has to be in place before the next call sets the picture's address, because the
    // browser requests it right away.
    await page.route("**/admin/images/profile-pic/**", (route) => route.fulfill({ status: 404, body: "" }));
    // `Balance` is left out on purpose: an update without it keeps the credits already shown,
    // 1500, instead of clearing them.
    await page.evaluate(() => window.STK.setUserInfo({ ProfilePhoto: "me.jpg" }));
    await expect(page.locator("#user-profile-PC img")).toHaveAttribute("src", "img/demo-img.png");
    await expect(page.locator("#title-credit-PC > :first-child")).toHaveText("Credits: 1500");
  });
});

test("a picture in a sub-folder of the service loads from its own address", async ({ page }) => {
  const asked: string[] = [];
  // The handler notes the path and answers with a real image, because a failed load would switch
  // the picture to the default and lose the address under test.
  await page.route("**/admin/images/profile-pic/**", (route) => {
    asked.push(new URL(route.request().url()).pathname);
    return route.fulfill({ status: 200, contentType: "image/png", path: "client/public/img/demo-img.png" });
  });
  await page.evaluate(() => window.STK.setUserInfo({ ProfilePhoto: "2024/me pic.png", Balance: 10 }));
  // The slash in `2024/me pic.png` stays a path separator while the space becomes `%20`. Encoding
  // the whole name in one go would turn the slash into `%2F` and miss the sub-folder.
  await expect(page.locator("#user-profile-PC img")).toHaveAttribute(
    "src",
    /\/admin\/images\/profile-pic\/2024\/me%20pic\.png$/,
  );
  await expect.poll(() => asked).toEqual(["/admin/images/profile-pic/2024/me%20pic.png"]);
});
