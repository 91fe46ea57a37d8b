// The account screens: registration, sign-in, forgotten password and reset, with their texts, rules,
// posted fields and replies; the storage area choice, the add-credits reminder, the terms check,
// the Facebook buttons and sign-out.
import type { Page } from "@playwright/test";
import type { ApiRequest, ScriptedApi } from "../../support/api";
import { scriptFacebook } from "../../support/facebook";
import { expect, openApp, test, waitForScreen } from "../../support/fixtures";

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64");
/**
 * The pair holds the id and the address that the reset screen shows in its hidden fields. The 41
 * is also the forgotPwdId scripted in the forgotten-password test, so the two change together. The
 * capitals in the address would expose any lowercasing on the way through the route, the hidden
 * field or the post.
 */
const RESET_ROUTE = `#@auth/reset-pwd||auth/initResetPwd|${b64([41, "Ann@Example.com"])}`;
/**
 * These two fields close the exact field lists expected of the signed-out posts. The lists are
 * compared with toEqual, so their place after the form's own fields counts as much as their
 * values.
 */
const COMMON_OUT = [
  ["platform", "Browser"],
  ["v", "1"],
];

/**
 * Reads the hash once, without retrying, so a test waits for the screen or message it expects
 * before calling this.
 */
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * The tests tell a pushed route from a replaced one by this length: one more entry after the step
 * means pushed, the same number means replaced. The first reading has to be taken just before the
 * step under test.
 */
const historyLength = (page: Page) => page.evaluate(() => history.length);
/**
 * Gives the raw stored string, or null when the key is absent, which is how the tests state that a
 * record is gone. The key travels as an argument because the function runs in the page and cannot
 * see the test's variables.
 */
const local = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const session = (page: Page, key: string) => page.evaluate((k) => sessionStorage.getItem(k), key);
/**
 * An error without text is expected to be absent from the document, not merely hidden: the tests
 * ask for a count of 0 here.
 */
const errorOf = (page: Page, id: string) => page.locator(`#${id}-error`);
/**
 * Limited to the screen's own area, so an alert elsewhere in the page neither satisfies nor
 * disturbs these checks.
 */
const alert = (page: Page) => page.locator('#template [role="alert"]');
// What a start sends before the screen's first tap: waited for before a test counts what comes after.
const SIGNED_OUT_START = { advertisement: 1, "view-cms": 1 };
// A stored session: its check, the shell's two requests, the router's refresh and the home screen's own.
// Home's figures come with the route change's credit refresh: one request for both.
const SIGNED_IN_HOME_START = { "validate-login": 1, ...SIGNED_OUT_START, "view-credit-data": 1 };
/**
 * Cuts off what had been sent when `before` was read from requests.length. That reading is only
 * meaningful once the start's requests have arrived; a late one would otherwise be counted as
 * caused by the tap.
 */
const requestsAfter = (api: { requests: ApiRequest[] }, before: number) => api.requests.slice(before);

/**
 * Opens a route without any seeded storage, hence signed out, and returns once the screen is
 * shown. It does not wait for the start's requests; a test that counts requests has to call
 * api.waitForAll as well.
 */
async function open(page: Page, route: string, screen: string): Promise<void> {
  await openApp(page, { route });
  await waitForScreen(page, screen);
}

// This outer hook runs before the hooks of the nested groups, so the template is already replaced
// when the reminder's hook opens its page.
test.beforeEach(({ templates }) => {
  // A light stand-in for the funds screen these flows route to, so the tests wait on no funds request.
  templates.set(
    "transaction/manage-funds",
    `<input type="hidden" id="page-title" value="Manage Funds"><h1>Funds</h1>`,
  );
});

/**
 * One row of the table below: everything a screen has to show, checked by a single generated test
 * per row.
 */
interface ScreenCase {
  route: string;
  screen: string;
  form: string;
  heading: string;
  /** [label text, id of the field it names], top to bottom. */
  labels: [string, string][];
  /**
   * Pairs of field id and placeholder. A field that is not listed is not checked for one.
   */
  placeholders: [string, string][];
  /**
   * Expected state of each box by id on a fresh visit: true must be ticked, false must be clear.
   */
  ticked: Record<string, boolean>;
  submit: string;
  /**
   * The button's text; undefined demands that the screen has no such button, rather than leaving
   * the matter unchecked.
   */
  facebook: string | undefined;
  /** [text, route] of the links below the form. */
  links: [string, string][];
}

test.describe("the four screens", () => {
  // The texts are compared as a user reads them, and the links in their order on the screen, so a
  // changed wording or a moved link has to be changed here too.
  const SCREENS: ScreenCase[] = [
    {
      route: "#@auth/register",
      screen: "auth/register",
      form: "frmReg",
      heading: "REGISTER ON STAKELY",
      labels: [
        ["First Name", "firstName"],
        ["Last Name", "lastName"],
        ["Email", "emailAddress"],
        ["Password", "password"],
        ["Confirm Password", "cpassword"],
        ["Sign up for the newsletter.", "newsletter"],
        ["I agree to the Terms and Conditions and Privacy Policy for this site.", "tc-pp"],
      ],
      placeholders: [["emailAddress", "Enter your email"]],
      ticked: { newsletter: true, "tc-pp": false },
      submit: "Create Account",
      facebook: "Register with Facebook",
      links: [["Sign In", "#@auth/login"]],
    },
    {
      route: "#@auth/login",
      screen: "auth/login",
      form: "frmLogin",
      heading: "USER LOG IN",
      labels: [
        ["Email address:", "emailAddress"],
        ["Password:", "password"],
        ["Keep me logged in", "stayLoggedIn"],
      ],
      placeholders: [
        ["emailAddress", "Enter your email"],
        ["password", "Enter your password"],
      ],
      ticked: { stayLoggedIn: true },
      submit: "Sign In",
      facebook: "Log in with Facebook",
      links: [
        ["Forgot Password", "#@auth/forgot-pwd"],
        ["Create Account", "#@auth/register"],
      ],
    },
    {
      route: "#@auth/forgot-pwd",
      screen: "auth/forgot-pwd",
      form: "frmForgotPwd",
      heading: "FORGOT PASSWORD",
      labels: [["Email Address", "emailAddress"]],
      placeholders: [],
      ticked: {},
      submit: "Next →",
      facebook: undefined,
      links: [
        ["Sign In", "#@auth/login"],
        ["Create Account", "#@auth/register"],
      ],
    },
    {
      route: RESET_ROUTE,
      screen: "auth/reset-pwd",
      form: "frmResetPwd",
      heading: "RESET PASSWORD",
      labels: [
        ["Password Reset Code", "resetPwdCode"],
        ["New Password", "password"],
        ["Confirm Password", "cpassword"],
      ],
      placeholders: [],
      ticked: {},
      submit: "Reset",
      facebook: undefined,
      // The third link is ours to choose: "Sign In" to the sign-in screen, as on the other screens.
      links: [
        ["← Back", "#@auth/forgot-pwd"],
        ["Sign In", "#@auth/login"],
      ],
    },
  ];

  for (const s of SCREENS) {
    test(`${s.screen}: heading, labels, placeholders, boxes, buttons and links`, async ({ page }) => {
      await open(page, s.route, s.screen);
      await expect(page.locator("#template h1")).toHaveText(s.heading);
      await expect(page.locator(`form#${s.form}`)).toBeVisible();
      for (const [label, id] of s.labels) {
        // Looking the control up by its label and then comparing the id proves that the label
        // belongs to that field. The exact match is needed on registration: "Password" would
        // otherwise also find "Confirm Password", and an assertion on two elements fails.
        await expect(page.getByLabel(label, { exact: true }), label).toHaveAttribute("id", id);
      }
      for (const [id, placeholder] of s.placeholders) {
        await expect(page.locator(`#${id}`)).toHaveAttribute("placeholder", placeholder);
      }
      for (const [id, checked] of Object.entries(s.ticked)) {
        if (checked) await expect(page.locator(`#${id}`), id).toBeChecked();
        else await expect(page.locator(`#${id}`), id).not.toBeChecked();
      }
      // The path through #submit-msg matters beyond this test: messages from the service are
      // expected directly before that element.
      await expect(page.locator(`#${s.form} #submit-msg button[type="submit"]`)).toHaveText(s.submit);
      const facebook = page.locator('#template [data-action="auth/fbLogin"]');
      if (s.facebook) {
        await expect(page.locator("#template .or-divider")).toHaveText("OR");
        await expect(facebook).toHaveText(s.facebook);
        // An image that failed to load is complete too, so this only waits for loading to end. The
        // width below, read once without retrying, then shows that there really is a picture.
        await expect(facebook.locator("img")).toHaveJSProperty("complete", true);
        expect(
          await facebook.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth),
        ).toBeGreaterThan(0);
      } else {
        await expect(facebook).toHaveCount(0);
      }
      const links = page.locator("#template .auth-links a");
      // Given a list, toHaveText also demands the same number of links in the same order. That is
      // what lets the loop below pair the link at position i with the route at position i.
      await expect(links).toHaveText(s.links.map(([text]) => text));
      for (const [i, [, href]] of s.links.entries()) {
        // The attribute is compared as written in the template, not as the absolute address the
        // browser makes of it.
        await expect(links.nth(i)).toHaveAttribute("href", href);
      }
    });
  }

  test("the reset screen's notice is success-styled and carries the exact text", async ({ page }) => {
    await open(page, RESET_ROUTE, "auth/reset-pwd");
    await expect(alert(page)).toHaveClass(/alert-success/);
    await expect(alert(page)).toHaveText(
      "Check your email: We sent you an email with confirmation code.Enter it to continue to reset your password.",
    );
  });

  test("the reset code field asks phones for the digit pad and offers the code from the message", async ({
    page,
  }) => {
    await open(page, RESET_ROUTE, "auth/reset-pwd");
    await expect(page.locator("#resetPwdCode")).toHaveAttribute("inputmode", "numeric");
    await expect(page.locator("#resetPwdCode")).toHaveAttribute("autocomplete", "one-time-code");
  });
});

test.describe("declared rules stop the form before anything is sent", () => {
  const REQUIRED = "This field is required.";
  // `fill` maps field ids to typed values and `errors` lists the complete set of messages
  // expected, not a selection. No row touches a box, so each registration row also expects the
  // terms error. The passwords sit at the limit of six: "12345" is refused, while "secret" passes.
  const CASES: {
    name: string;
    route: string;
    screen: string;
    service: string;
    fill: Record<string, string>;
    errors: Record<string, string>;
  }[] = [
    {
      name: "registration, empty",
      route: "#@auth/register",
      screen: "auth/register",
      service: "register",
      fill: {},
      errors: {
        firstName: REQUIRED,
        lastName: REQUIRED,
        emailAddress: "Email Address is required",
        password: REQUIRED,
        cpassword: REQUIRED,
        "tc-pp": REQUIRED,
      },
    },
    {
      name: "registration, wrong values and terms unticked",
      route: "#@auth/register",
      screen: "auth/register",
      service: "register",
      fill: {
        firstName: "Ann",
        lastName: "Lee",
        emailAddress: "ann@",
        password: "12345",
        cpassword: "123456",
      },
      errors: {
        emailAddress: "Please Insert valid Email Address",
        password: "Minimum 6 characters required",
        cpassword: "Your Password and Confirm Password does not match.",
        "tc-pp": REQUIRED,
      },
    },
    {
      name: "registration, all good but the terms box",
      route: "#@auth/register",
      screen: "auth/register",
      service: "register",
      fill: {
        firstName: "Ann",
        lastName: "Lee",
        emailAddress: "ann@example.com",
        password: "secret",
        cpassword: "secret",
      },
      errors: { "tc-pp": REQUIRED },
    },
    {
      name: "sign-in, empty",
      route: "#@auth/login",
      screen: "auth/login",
      service: "login",
      fill: {},
      errors: { emailAddress: "Email Address is required", password: "Password is required" },
    },
    {
      name: "sign-in, wrong address",
      route: "#@auth/login",
      screen: "auth/login",
      service: "login",
      fill: { emailAddress: "ann.example.com", password: "x" },
      errors: { emailAddress: "Please Insert valid Email Address" },
    },
    {
      name: "forgot, empty",
      route: "#@auth/forgot-pwd",
      screen: "auth/forgot-pwd",
      service: "forgot-pwd",
      fill: {},
      errors: { emailAddress: "Email Address is required" },
    },
    {
      name: "forgot, wrong address",
      route: "#@auth/forgot-pwd",
      screen: "auth/forgot-pwd",
      service: "forgot-pwd",
      fill: { emailAddress: "ann@" },
      errors: { emailAddress: "Please Insert valid Email Address" },
    },
    {
      name: "reset, empty",
      route: RESET_ROUTE,
      screen: "auth/reset-pwd",
      service: "reset-pwd",
      fill: {},
      errors: { resetPwdCode: REQUIRED, password: REQUIRED, cpassword: REQUIRED },
    },
    {
      name: "reset, short and different passwords",
      route: RESET_ROUTE,
      screen: "auth/reset-pwd",
      service: "reset-pwd",
      fill: { resetPwdCode: "123456", password: "abc", cpassword: "abcdef" },
      errors: {
        password: "Minimum 6 characters required",
        cpassword: "Your Password and Confirm Password does not match.",
      },
    },
  ];

  for (const c of CASES) {
    test(c.name, async ({ page, api }) => {
      await open(page, c.route, c.screen);
      for (const [id, value] of Object.entries(c.fill)) await page.locator(`#${id}`).fill(value);
      await page.locator('#submit-msg button[type="submit"]').click();
      for (const [id, text] of Object.entries(c.errors)) await expect(errorOf(page, id), id).toHaveText(text);
      // The count rules out errors on fields the row does not name: with everything good but the
      // terms box, exactly one may be shown. It counts the elements left after each expected text
      // has appeared.
      await expect(page.locator(".field-error")).toHaveCount(Object.keys(c.errors).length);
      // Read once, after the messages are on screen, when the form has already decided not to
      // send.
      expect(api.count(c.service)).toBe(0);
    });
  }

  // The reset screen is not among these because its address is a hidden field filled from the
  // route, not typed.
  for (const [route, screen] of [
    ["#@auth/register", "auth/register"],
    ["#@auth/login", "auth/login"],
    ["#@auth/forgot-pwd", "auth/forgot-pwd"],
  ] as const) {
    test(`${screen}: a wrong e-mail address shows only after 5000 ms without typing`, async ({ page }) => {
      // The clock has to be installed before the page opens so that the page's timers run on it.
      // It keeps running while the screen loads and is then stopped at 08:01:00; from there time
      // moves only through runFor, which makes single milliseconds testable.
      await page.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
      await open(page, route, screen);
      await page.clock.pauseAt(new Date("2026-06-01T08:01:00Z"));
      const field = page.locator("#emailAddress");
      await expect(field).toHaveAttribute("data-validate-delay", "5000");
      await page.locator('#submit-msg button[type="submit"]').click();
      await expect(errorOf(page, "emailAddress")).toHaveText("Email Address is required");
      // Typed key by key, as the wait counts from the last input. On the stopped clock the three
      // keys take no time, so the 5000 ms start at the same instant for the check below.
      await field.pressSequentially("ann");
      // "required" no longer holds for "ann" and goes at once; the new text waits for the pause.
      await expect(errorOf(page, "emailAddress")).toHaveCount(0);
      // 4999 ms must show nothing and one more, 5000 in all, must show the text. A count of 0 is
      // satisfied at once, so only the stopped clock gives the check in between its meaning.
      await page.clock.runFor(4999);
      await expect(errorOf(page, "emailAddress")).toHaveCount(0);
      await page.clock.runFor(1);
      await expect(errorOf(page, "emailAddress")).toHaveText("Please Insert valid Email Address");
      // A fixed address clears the error at once.
      await field.pressSequentially("@example.com");
      await expect(errorOf(page, "emailAddress")).toHaveCount(0);
    });
  }
});

test.describe("registration", () => {
  // Fills the whole form with values that pass its rules. The blank, apostrophe, plus, ampersand
  // and equals sign all need care in a form-encoded body: an unescaped "&=" in the password, for
  // instance, would split it into another field. The terms box is ticked in either case, so only
  // the newsletter varies.
  async function fillRegistration(page: Page, newsletter: boolean): Promise<void> {
    await page.locator("#firstName").fill("Ann Marie");
    await page.locator("#lastName").fill("O'Lee");
    await page.locator("#emailAddress").fill("ann+golf@example.com");
    await page.locator("#password").fill("s3cret&=");
    await page.locator("#cpassword").fill("s3cret&=");
    await page.locator("#newsletter").setChecked(newsletter);
    await page.locator("#tc-pp").check();
  }
  // The repeated password and the terms box are filled in too but are missing here on purpose: the
  // comparison is exact, so posting either of them fails the test.
  const SENT = [
    ["firstName", "Ann Marie"],
    ["lastName", "O'Lee"],
    ["emailAddress", "ann+golf@example.com"],
    ["password", "s3cret&="],
  ];

  // A cleared newsletter box sends no field at all, rather than one with an "off" value, as with
  // any HTML checkbox.
  for (const [newsletter, expected] of [
    [true, [...SENT, ["newsletter", "on"], ...COMMON_OUT]],
    [false, [...SENT, ...COMMON_OUT]],
  ] as const) {
    test(`posts the fields in order, newsletter ${newsletter ? "ticked" : "cleared"}; success leaves the screen filled`, async ({
      page,
      api,
    }) => {
      await open(page, "#@auth/register", "auth/register");
      await fillRegistration(page, newsletter);
      await page.getByRole("button", { name: "Create Account" }).click();
      await expect(alert(page)).toHaveText(
        "We have sent a confirmation email to you. Click the confirmation link sent inside the email to confirm and activate your account.",
      );
      await expect(alert(page)).toHaveClass(/alert-success/);
      // The success message appears only after the reply, so the request is sure to be recorded by
      // now.
      expect(api.fields("register")).toEqual(expected);
      // Nothing stored, not signed in, still the same filled form.
      expect(await hash(page)).toBe("#@auth/register");
      expect(await local(page, "STK_user")).toBeNull();
      expect(await page.evaluate(() => window.STK.user.isLoggedIn)).toBe(false);
      await expect(page.locator("#firstName")).toHaveValue("Ann Marie");
      await expect(page.locator("#cpassword")).toHaveValue("s3cret&=");
      await expect(page.locator("#loader")).toBeHidden();
    });
  }

  for (const link of ["Terms and Conditions", "Privacy Policy"]) {
    test(`a look at the ${link} and back keeps what was typed, but not the passwords, for that visit`, async ({
      page,
      api,
    }) => {
      // One service answers two questions, hence a function: with a cmsId field it returns a
      // single page as an object, without one the list of pages. It is set before the app opens
      // because the start already asks for the list. Both links lead to the same text, so one
      // assertion serves both runs.
      api.reply("view-cms", (fields) =>
        fields.some(([name]) => name === "cmsId")
          ? { err: [], cmsData: { CmsId: 5, CmsTitle: "Terms", CmsDescription: "<p>The terms.</p>" } }
          : {
              err: [],
              cmsData: [
                { CmsId: 5, CmsTitle: "Terms &amp; Conditions" },
                { CmsId: 6, CmsTitle: "Privacy Policy" },
              ],
            },
      );
      await open(page, "#@auth/register", "auth/register");
      await fillRegistration(page, false);
      await page.getByRole("link", { name: link }).click();
      await expect(page.locator("#template .cms-page")).toHaveText("The terms.");
      await page.goBack();
      await waitForScreen(page, "auth/register");
      await expect(page.locator("#firstName")).toHaveValue("Ann Marie");
      await expect(page.locator("#lastName")).toHaveValue("O'Lee");
      await expect(page.locator("#emailAddress")).toHaveValue("ann+golf@example.com");
      await expect(page.locator("#newsletter")).not.toBeChecked();
      await expect(page.locator("#tc-pp")).toBeChecked();
      await expect(page.locator("#password")).toHaveValue("");
      await expect(page.locator("#cpassword")).toHaveValue("");
      // Nothing of it was written to either storage area.
      expect(await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }))).not.toContain(
        "Ann Marie",
      );
      // Given back once: the next visit starts empty.
      await page.getByRole("link", { name: "Sign In" }).click();
      await waitForScreen(page, "auth/login");
      // Changing the hash starts a new visit without reloading the page. Anything the app still
      // held in memory would therefore show up in the form, which a reload would have hidden.
      await page.evaluate(() => {
        location.hash = "#@auth/register";
      });
      await waitForScreen(page, "auth/register");
      await expect(page.locator("#firstName")).toHaveValue("");
    });
  }

  test("a refusal shows its first message as text, inline before the button", async ({ page, api }) => {
    api.reply("register", { err: [{ msg: "Email <b>taken</b>" }, { msg: "second" }] });
    await open(page, "#@auth/register", "auth/register");
    await fillRegistration(page, true);
    await page.getByRole("button", { name: "Create Account" }).click();
    // The tags must be readable as characters. Inserted as markup, the message would read "Email
    // taken" and fail, and so would one with the second message added to it.
    await expect(alert(page)).toHaveText("Email <b>taken</b>");
    await expect(alert(page)).toHaveClass(/alert-danger/);
    expect(await alert(page).evaluate((el) => el.nextElementSibling?.id)).toBe("submit-msg");
    await expect(page.locator("#loader")).toBeHidden();
  });
});

test.describe("sign-in", () => {
  // Each odd value tests one step of storing the record: rank has to be renamed, 66.666 rounded,
  // and Club, which the tests use nowhere else, carried over unchanged. The credit value "false"
  // keeps the add-credits reminder away.
  const REPLY_USER = {
    UserId: 12,
    Token: "tok-12",
    FirstName: "Ann",
    LastName: "Lee",
    ProfilePhoto: "",
    Balance: 300,
    rank: "3/40",
    Percentage: 66.666,
    credit: "false",
    Club: "kept as it came",
  };
  // Repeats the balance, rank and percentage of REPLY_USER, so answering the held refresh with it
  // brings no new figures for these.
  const CREDIT = { err: [], userCredit: { Balance: 300, rank: "3/40", gamesPlayed: 2, Percentage: 66.666 } };

  // The credit refresh of the home route rewrites the record; held, it leaves what the sign-in stored.
  test.beforeEach(({ api }) => api.hold("view-credit-data"));

  // Expects the sign-in screen to be open and returns right after the click; the caller waits for
  // whatever should follow. The box is set explicitly each time because its first state depends on
  // the choice stored by an earlier sign-in.
  async function signIn(
    page: Page,
    api: ScriptedApi,
    user: Record<string, unknown>,
    keep = true,
  ): Promise<void> {
    api.reply("login", { err: [], user });
    await page.locator("#emailAddress").fill("ann@example.com");
    await page.locator("#password").fill("pw 1&2");
    await page.locator("#stayLoggedIn").setChecked(keep);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
  }

  test("kept logged in: persistent area, record stored with Rank, session set, home replaces the route", async ({
    page,
    api,
  }) => {
    await open(page, "#@auth/login", "auth/login");
    // Taken on the sign-in screen; finding the same length on home means that home took its place
    // and Back does not lead to the form again.
    const before = await historyLength(page);
    await signIn(page, api, REPLY_USER);
    await waitForScreen(page, "user/home");
    // The state of the "Keep me logged in" box is not posted: the list is exact and has no
    // stayLoggedIn.
    expect(api.fields("login")).toEqual([
      ["emailAddress", "ann@example.com"],
      ["password", "pw 1&2"],
      ...COMMON_OUT,
    ]);
    expect(await hash(page)).toBe("#@user/home");
    expect(await historyLength(page)).toBe(before);
    expect(await local(page, "STK_storageType")).toBe("persistent");
    // Leaving out the lowercase key makes the comparison demand that it is gone from the stored
    // record. Its value must be found under Rank instead, and the number 66.666 must have become
    // the string "66.67".
    const { rank: _rank, ...rest } = REPLY_USER;
    expect(JSON.parse((await local(page, "STK_user")) ?? "null")).toEqual({
      ...rest,
      Rank: "3/40",
      Percentage: "66.67",
    });
    expect(await page.evaluate(() => window.STK.user)).toEqual({ isLoggedIn: true, id: 12, token: "tok-12" });
    await expect(page.locator("#header")).toBeVisible();
    await expect(page.locator("#header2")).toBeHidden();
    await expect(page.locator("#user-profile-PC img")).toHaveAttribute("src", "img/demo-img.png");
    await expect(page.locator("#title-credit-PC > :first-child")).toHaveText("Credits: 300");
    // The requests of the signed-in user carry the new credentials.
    const refresh = await api.waitFor("view-credit-data");
    // The reply to this request is still held, but the request itself is recorded. The credentials
    // are expected as its last two fields.
    expect(refresh.fields.slice(-2)).toEqual([
      ["userId", "12"],
      ["userToken", "tok-12"],
    ]);
  });

  // Numbers and numeric strings are stored as text with two decimals, so 50 becomes "50.00" and
  // "7.5" becomes "7.50". Only null stays as it is; 0 is a real value and must become "0.00",
  // which a plain truthiness test in the app would miss.
  for (const [given, stored] of [
    [null, null],
    [50, "50.00"],
    [66.666, "66.67"],
    ["7.5", "7.50"],
    [0, "0.00"],
  ] as const) {
    test(`Percentage ${JSON.stringify(given)} is stored as ${JSON.stringify(stored)}`, async ({
      page,
      api,
    }) => {
      await open(page, "#@auth/login", "auth/login");
      await signIn(page, api, { ...REPLY_USER, Percentage: given });
      await waitForScreen(page, "user/home");
      const record = JSON.parse((await local(page, "STK_user")) ?? "{}");
      expect(record.Percentage).toBe(stored);
      expect(record).not.toHaveProperty("rank");
    });
  }

  test("a picture on the service goes into the header", async ({ page, api }) => {
    // Set before signing in, since the header asks for the picture as soon as the user is known.
    await page.route("**/admin/images/profile-pic/**", (route) =>
      route.fulfill({
        contentType: "image/svg+xml",
        body: '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>',
      }),
    );
    await open(page, "#@auth/login", "auth/login");
    await signIn(page, api, { ...REPLY_USER, ProfilePhoto: "ann lee.png" });
    await waitForScreen(page, "user/home");
    // The src property, unlike the attribute, is the resolved address: it starts with the origin
    // and has the blank in "ann lee.png" written as %20.
    const origin = new URL(page.url()).origin;
    await expect(page.locator("#user-profile-PC img")).toHaveJSProperty(
      "src",
      `${origin}/admin/images/profile-pic/ann%20lee.png`,
    );
  });

  test("Keep me logged in cleared: session area, and the next run starts signed out with the box cleared", async ({
    page,
    api,
    context,
  }) => {
    await open(page, "#@auth/login", "auth/login");
    await signIn(page, api, REPLY_USER, false);
    await waitForScreen(page, "user/home");
    // The choice of area is itself kept in localStorage even when it says "session". Only there
    // can the next run find it and show the box cleared, while the record goes to sessionStorage.
    expect(await local(page, "STK_storageType")).toBe("session");
    expect(await local(page, "STK_user")).toBeNull();
    expect(JSON.parse((await session(page, "STK_user")) ?? "{}")).toMatchObject({ UserId: 12, Rank: "3/40" });
    // Answers the refresh held by the group's hook, so that it is not still pending when the user
    // signs out.
    await api.release("view-credit-data", CREDIT);

    // Signing out lands on the sign-in screen, which shows the last choice.
    await page.locator("#btn-nav").click();
    await page.locator("#menu-u-logout").click();
    await waitForScreen(page, "auth/login");
    await expect(page.locator("#stayLoggedIn")).not.toBeChecked();
    expect(await session(page, "STK_user")).toBeNull();
    expect(await local(page, "STK_storageType")).toBe("session");

    // A new run (a new tab has an empty session area) finds no record.
    await signIn(page, api, REPLY_USER, false);
    await waitForScreen(page, "user/home");
    // A page of the same context shares localStorage but has a sessionStorage of its own. The new
    // run thus sees the stored choice "session" without the record that belongs to it.
    const next = await context.newPage();
    await openApp(next);
    await waitForScreen(next, "auth/register");
    expect(await next.evaluate(() => window.STK.user.isLoggedIn)).toBe(false);
    await next.evaluate(() => {
      // The browser adds the missing # itself, so this gives the same hash as the form with it.
      location.hash = "@auth/login";
    });
    await waitForScreen(next, "auth/login");
    await expect(next.locator("#stayLoggedIn")).not.toBeChecked();
  });

  test("a refusal shows its message; nothing is stored and the route stays", async ({ page, api }) => {
    await open(page, "#@auth/login", "auth/login");
    api.reply("login", { err: [{ msg: "Please confirm your e-mail address first." }] });
    await page.locator("#emailAddress").fill("ann@example.com");
    await page.locator("#password").fill("pw");
    await page.locator("#stayLoggedIn").uncheck();
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await expect(alert(page)).toHaveText("Please confirm your e-mail address first.");
    expect(await hash(page)).toBe("#@auth/login");
    expect(await local(page, "STK_user")).toBeNull();
    // The box was cleared before the submit, yet the stored choice is still "persistent": a
    // refused sign-in must not write it.
    expect(await local(page, "STK_storageType")).toBe("persistent");
    expect(await page.evaluate(() => window.STK.user.isLoggedIn)).toBe(false);
    await expect(page.locator("#loader")).toBeHidden();
  });

  test.describe("the add-credits reminder", () => {
    // The page loads on a running clock that is then stopped, so signing in and changing the route
    // use up none of the reminder's delay. In the first test 1799 ms show nothing and one more
    // opens it, which puts the delay at exactly 1800 ms.
    test.beforeEach(async ({ page }) => {
      await page.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
      await open(page, "#@auth/login", "auth/login");
      await page.clock.pauseAt(new Date("2026-06-01T08:01:00Z"));
    });

    test('credit "true": 1800 ms later, stays open, its button opens Manage Funds and closes it', async ({
      page,
      api,
    }) => {
      await signIn(page, api, { ...REPLY_USER, Balance: 0, credit: "true" });
      await waitForScreen(page, "user/home");
      await page.clock.runFor(1799);
      await expect(page.locator("#dialog")).toBeHidden();
      await page.clock.runFor(1);
      await expect(page.locator("#dialog")).toBeVisible();
      await expect(page.locator("#dialog-title")).toHaveText("Stakely");
      // The two line breaks and the button add no blank to the text content, which is why
      // "friends." runs straight into "Manage Funds". The breaks are checked separately on the
      // markup.
      await expect(page.locator("#common-msg")).toHaveText(
        "Please go to manage funds to add credits to your account and start playing golf against your friends.Manage Funds",
      );
      expect(await page.locator("#common-msg").innerHTML()).toContain("against your friends.<br><br>");
      const button = page.locator("#common-msg").getByRole("button", { name: "Manage Funds" });
      expect(await button.evaluate((el) => getComputedStyle(el.parentElement as Element).textAlign)).toBe(
        "center",
      );
      // A full minute shows that the reminder has no closing timer, unlike the password reset
      // notice, which goes after 4000 ms.
      await page.clock.runFor(60_000);
      await expect(page.locator("#dialog")).toBeVisible();

      const before = await historyLength(page);
      await button.click();
      await waitForScreen(page, "transaction/manage-funds");
      expect(await hash(page)).toBe("#@transaction/manage-funds");
      // One entry more: the button adds a step, so Back leads home again.
      expect(await historyLength(page)).toBe(before + 1);
      await expect(page.locator("#dialog")).toBeHidden();
    });

    // Only the exact string "true" may open the reminder. For undefined the key is left out of the
    // reply altogether. The 10 s that pass in the test are far beyond the 1800 ms at which it
    // would have opened.
    for (const credit of [undefined, "false", "TRUE", ""]) {
      test(`credit ${JSON.stringify(credit)} shows no reminder`, async ({ page, api }) => {
        const { credit: _c, ...user } = REPLY_USER;
        await signIn(page, api, credit === undefined ? user : { ...user, credit });
        await waitForScreen(page, "user/home");
        await page.clock.runFor(10_000);
        await expect(page.locator("#dialog")).toBeHidden();
      });
    }
  });
});

test.describe("forgotten password and reset", () => {
  test("forgot: posts the address, then a new step to the reset route, which fills the hidden fields", async ({
    page,
    api,
  }) => {
    api.reply("forgot-pwd", { err: [], forgotPwdId: 41 });
    await open(page, "#@auth/forgot-pwd", "auth/forgot-pwd");
    const before = await historyLength(page);
    await page.locator("#emailAddress").fill("Ann@Example.com");
    await page.getByRole("button", { name: "Next" }).click();
    await waitForScreen(page, "auth/reset-pwd");
    expect(api.fields("forgot-pwd")).toEqual([["emailAddress", "Ann@Example.com"], ...COMMON_OUT]);
    // The app builds this route from the scripted id and the typed address, so equality with
    // RESET_ROUTE checks both values and their encoding.
    expect(await hash(page)).toBe(RESET_ROUTE);
    expect(await historyLength(page)).toBe(before + 1);
    await expect(page.locator("#forgotPwdId")).toHaveValue("41");
    await expect(page.locator("#emailAddress")).toHaveValue("Ann@Example.com");

    // Back reaches the form because the reset screen was added as a new step rather than put in
    // its place.
    await page.goBack();
    await waitForScreen(page, "auth/forgot-pwd");
  });

  test("forgot: a refusal shows its message and stays", async ({ page, api }) => {
    const tooMany =
      "We have sent several reset codes to this address already. Please wait an hour before asking again.";
    api.reply("forgot-pwd", { err: [{ msg: tooMany }] });
    await open(page, "#@auth/forgot-pwd", "auth/forgot-pwd");
    await page.locator("#emailAddress").fill("ann@example.com");
    await page.getByRole("button", { name: "Next" }).click();
    await expect(alert(page)).toHaveText(tooMany);
    expect(await hash(page)).toBe("#@auth/forgot-pwd");
  });

  test("reset: the notice goes at the first submit; the fields go in order; success replaces the route with sign-in", async ({
    page,
    api,
  }) => {
    await page.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
    await open(page, RESET_ROUTE, "auth/reset-pwd");
    await page.clock.pauseAt(new Date("2026-06-01T08:01:00Z"));
    await expect(alert(page)).toBeVisible();
    // This submit is stopped by the rules, as the fields are empty, and still removes the notice.
    // The two checks below hold these apart: the notice is gone, but nothing has been posted.
    await page.getByRole("button", { name: "Reset" }).click();
    await expect(alert(page)).toHaveCount(0);
    expect(api.count("reset-pwd")).toBe(0);

    await page.locator("#resetPwdCode").fill("829 311");
    await page.locator("#password").fill("newpass1");
    await page.locator("#cpassword").fill("newpass1");
    const before = await historyLength(page);
    await page.getByRole("button", { name: "Reset" }).click();
    await waitForScreen(page, "auth/login");
    // The code goes out as typed, with its blank, and the repeated password is not sent. The first
    // two fields were never typed: they come from the route by way of the hidden fields.
    expect(api.fields("reset-pwd")).toEqual([
      ["forgotPwdId", "41"],
      ["emailAddress", "Ann@Example.com"],
      ["resetPwdCode", "829 311"],
      ["password", "newpass1"],
      ...COMMON_OUT,
    ]);
    expect(await hash(page)).toBe("#@auth/login");
    // The sign-in screen takes the place of the reset route, so Back does not return to a code
    // that has been used.
    expect(await historyLength(page)).toBe(before);
    await expect(page.locator("#dialog-title")).toHaveText("Password reset successfully.");
    await expect(page.locator("#common-msg")).toBeHidden();
    // The clock has stood still since before the submit, so the notice's whole life can be
    // counted: still there after 3999 ms, gone at 4000.
    await page.clock.runFor(3999);
    await expect(page.locator("#dialog")).toBeVisible();
    await page.clock.runFor(1);
    await expect(page.locator("#dialog")).toBeHidden();
  });

  test("the reset notice's timer leaves the add-credits reminder of the next sign-in open", async ({
    page,
    api,
  }) => {
    await page.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
    await open(page, RESET_ROUTE, "auth/reset-pwd");
    await page.clock.pauseAt(new Date("2026-06-01T08:01:00Z"));
    await page.locator("#resetPwdCode").fill("829311");
    await page.locator("#password").fill("newpass1");
    await page.locator("#cpassword").fill("newpass1");
    await page.getByRole("button", { name: "Reset" }).click();
    await waitForScreen(page, "auth/login");
    await expect(page.locator("#dialog-title")).toHaveText("Password reset successfully.");

    api.reply("login", {
      err: [],
      user: { UserId: 12, Token: "tok-12", FirstName: "Ann", LastName: "Lee", Balance: 0, credit: "true" },
    });
    await page.locator("#emailAddress").fill("ann@example.com");
    await page.locator("#password").fill("newpass1");
    // The notice is still open at this point, since the stopped clock has not moved. Enter submits
    // from the field without a click on the page.
    await page.locator("#password").press("Enter");
    await waitForScreen(page, "user/home");
    // Counted from the opening of the notice, which is also the moment of the sign-in on the
    // stopped clock: the reminder opens at 1800 ms, the notice's timer would fall due at 4000, and
    // the run below ends at 11800. A timer that closed whichever dialog is open would take the
    // reminder down in between.
    await page.clock.runFor(1800);
    await expect(page.locator("#common-msg")).toContainText("Please go to manage funds");
    // 4 s after the notice opened, and long after: the reminder is still there.
    await page.clock.runFor(10_000);
    expect(await page.evaluate(() => window.STK.dialog.isOpen())).toBe(true);
    await expect(page.locator("#dialog")).not.toHaveAttribute("data-closing");
    await expect(page.locator("#common-msg")).toContainText("Please go to manage funds");
  });

  test("reset: a refusal shows its message and stays", async ({ page, api }) => {
    api.reply("reset-pwd", { err: [{ msg: "The reset code has expired." }] });
    await open(page, RESET_ROUTE, "auth/reset-pwd");
    // A single digit is enough here: the form only requires the code to be filled in, so the
    // request is sent and the refusal comes from the service.
    await page.locator("#resetPwdCode").fill("1");
    await page.locator("#password").fill("newpass1");
    await page.locator("#cpassword").fill("newpass1");
    await page.getByRole("button", { name: "Reset" }).click();
    await expect(alert(page)).toHaveText("The reset code has expired.");
    await expect(alert(page)).toHaveClass(/alert-danger/);
    expect(await hash(page)).toBe(RESET_ROUTE);
  });
});

test.describe("terms check and the Facebook buttons", () => {
  const TERMS = "You need to agree to the Terms and Conditions to join Stakely.";
  // A Facebook user who refused the app: the sign-in that may start ends at the status query.
  test.beforeEach(({ page }) => scriptFacebook(page, { status: { status: "not_authorized" } }));
  // In `tick`, null means that the screen has no terms box and nothing is to be set; a null `msg`
  // means that no terms message may appear. `chk` is the answer expected from chkTnC, true where
  // there is no box, and is compared only in the online rows.
  const CASES = [
    {
      name: "registration, box unticked",
      route: "#@auth/register",
      screen: "auth/register",
      tick: false,
      online: true,
      chk: false,
      msg: TERMS,
    },
    {
      name: "registration, box ticked",
      route: "#@auth/register",
      screen: "auth/register",
      tick: true,
      online: true,
      chk: true,
      msg: null,
    },
    {
      name: "sign-in, which has no box",
      route: "#@auth/login",
      screen: "auth/login",
      tick: null,
      online: true,
      chk: true,
      msg: null,
    },
    {
      name: "registration offline, box unticked",
      route: "#@auth/register",
      screen: "auth/register",
      tick: false,
      online: false,
      chk: false,
      msg: null,
    },
  ];

  for (const c of CASES) {
    test(`${c.name}: fbLogin ${c.msg ? "shows the terms message" : "shows no terms message"} and sends nothing`, async ({
      page,
      api,
    }) => {
      await open(page, c.route, c.screen);
      // Without this wait a slow advertisement or view-cms request could arrive after the count is
      // taken and look like something the button sent.
      await api.waitForAll(SIGNED_OUT_START);
      if (c.tick !== null) await page.locator("#tc-pp").setChecked(c.tick);
      // Sets the app's own flag and leaves the network alone, so a request sent in spite of it
      // would still be recorded.
      if (!c.online) await page.evaluate(() => (window.STK.isOnline = false));
      const before = api.requests.length;
      await page.locator('[data-action="auth/fbLogin"]').click();
      if (c.msg) {
        await expect(alert(page)).toHaveText(c.msg);
        expect(await alert(page).evaluate((el) => el.nextElementSibling?.id)).toBe("submit-msg");
      } else {
        await expect(alert(page)).toHaveCount(0);
      }
      // In the offline row the box is unticked as well, yet only the connection dialog may appear:
      // being offline takes precedence over the terms.
      if (!c.online) await expect(page.locator("#dialog-title")).toHaveText("No internet connection");
      else await expect(page.locator("#dialog")).toBeHidden();
      expect(requestsAfter(api, before)).toEqual([]);
      expect(await hash(page)).toBe(c.route);
      if (c.online) {
        // chkTnC itself gives the same answer.
        expect(await page.evaluate(() => window.STK.auth.chkTnC?.())).toBe(c.chk);
      }
    });
  }
});

test.describe("sign-out", () => {
  const USER = {
    UserId: 7,
    Token: "tok-7",
    FirstName: "Ann",
    LastName: "Lee",
    Balance: 20,
    ProfilePhoto: "",
  };
  for (const withFb of [true, false]) {
    test(`${withFb ? "with" : "without"} social ids: records gone, storage choice kept, the service told without waiting, ${withFb ? "bridge told" : "bridge untouched"}`, async ({
      page,
      api,
    }) => {
      // Seeds a persistent sign-in, so the app starts on home without passing the form. STK_fb is
      // present in one run only and decides whether the Facebook sign-out is expected.
      const localSeed: Record<string, unknown> = { STK_user: USER, STK_storageType: "persistent" };
      if (withFb) localSeed.STK_fb = { userID: "fb-7", accessToken: "fb-tok", emailAddress: "" };
      await openApp(page, { storage: { local: localSeed } });
      await waitForScreen(page, "user/home");
      await api.waitForAll(SIGNED_IN_HOME_START);
      // Replaces the bridge's sign-out with a counter. The counter lives on window because the
      // function runs in the page, and it starts at 0 so that a run without any call reads 0
      // rather than undefined.
      await page.evaluate(() => {
        const w = window as unknown as { __fbLogouts: number };
        w.__fbLogouts = 0;
        window.STK.social.fbLogout = () => {
          w.__fbLogouts++;
        };
      });
      // The reply never comes while the test looks: sign-out does not wait for it.
      api.hold("logout");
      const before = api.requests.length;
      const steps = await historyLength(page);
      await page.locator("#btn-nav").click();
      await page.locator("#menu-u-logout").click();
      await waitForScreen(page, "auth/login");
      await expect(page.locator("#loader")).toBeHidden();
      expect(await hash(page)).toBe("#@auth/login");
      // Sign-out replaces home instead of adding a step, so Back does not lead to the screen of a
      // user who has left.
      expect(await historyLength(page)).toBe(steps);
      await expect(page.locator("#myNav")).not.toHaveClass(/open/);
      await expect(page.locator("#header")).toBeHidden();
      await expect(page.locator("#header2")).toBeVisible();
      expect(await local(page, "STK_user")).toBeNull();
      expect(await local(page, "STK_fb")).toBeNull();
      expect(await local(page, "STK_storageType")).toBe("persistent");
      // toEqual treats a key holding undefined like a missing one, so the id and token may be
      // either deleted or set to undefined, but must not keep a value.
      expect(await page.evaluate(() => window.STK.user)).toEqual({ isLoggedIn: false });
      expect(await page.evaluate(() => (window as unknown as { __fbLogouts: number }).__fbLogouts)).toBe(
        withFb ? 1 : 0,
      );
      // Exactly one request: showing the sign-in screen again must not repeat the start's
      // advertisement and view-cms.
      expect(requestsAfter(api, before).map((r) => r.service)).toEqual(["logout"]);
      // The record is already gone from storage, but the request must still name the user who
      // left, so the credentials have to be taken before they are cleared. Other fields are
      // allowed here.
      expect(api.fields("logout")).toEqual(
        expect.arrayContaining([
          ["userId", "7"],
          ["userToken", "tok-7"],
        ]),
      );
      // The sign-in screen shows the box ticked for the persistent choice.
      await expect(page.locator("#stayLoggedIn")).toBeChecked();
      // A late answer, even a refusal, changes nothing.
      await api.release("logout", { err: [{ msg: "Your session has ended." }] });
      await expect(page.locator("#dialog")).toBeHidden();
      expect(await hash(page)).toBe("#@auth/login");
    });
  }

  test("offline: signs out as before, sends nothing and shows no dialog", async ({ page, api }) => {
    await openApp(page, { storage: { local: { STK_user: USER, STK_storageType: "persistent" } } });
    await waitForScreen(page, "user/home");
    await api.waitForAll(SIGNED_IN_HOME_START);
    // Set only after home and its requests are complete; set earlier, it could keep back the
    // requests awaited above.
    await page.evaluate(() => (window.STK.isOnline = false));
    const before = api.requests.length;
    await page.locator("#btn-nav").click();
    await page.locator("#menu-u-logout").click();
    await waitForScreen(page, "auth/login");
    expect(await local(page, "STK_user")).toBeNull();
    await expect(page.locator("#dialog")).toBeHidden();
    // Online, the same steps send one logout request; here even that one must be missing, while
    // the local record is removed all the same.
    expect(requestsAfter(api, before)).toEqual([]);
  });
});
