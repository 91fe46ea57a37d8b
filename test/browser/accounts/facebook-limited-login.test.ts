// Facebook sign-in on an iPhone by Limited Login, with the Facebook plugin's own JavaScript and
// Capacitor's bridge in the page and the fake native side of test/support/phone behind them: the
// login is asked for with a nonce of its own, the e-mail comes from the token without a Graph
// request, and fb-login carries the token and that nonce.
import type { Page } from "@playwright/test";
import { waitForScreen } from "../../support/fixtures";
import { clickFacebook, expect, openPhone, test } from "../../support/phone/fixture";
import type { Phone } from "../../support/phone/plugins";

test.use({ os: "ios" });

const REPLY_USER = {
  UserId: 7,
  Token: "tok-7",
  FirstName: "Ann",
  LastName: "Lee",
  Email: "ann@example.com",
  ProfilePhoto: "",
  Balance: 200,
  rank: "3/9",
  Percentage: 50,
  credit: "false",
};

async function signInWithFacebook(page: Page, phone: Phone): Promise<void> {
  await page.clock.install({ time: new Date("2026-06-01T08:00:00Z") });
  await openPhone(page, phone, "#@auth/login");
  await waitForScreen(page, "auth/login");
  await clickFacebook(page);
}

const CASES = [
  { name: "no Facebook login on the phone yet", held: false, email: "ann@example.com" },
  // The nonce of an earlier login is gone, so the held token could not be taken by the service.
  { name: "a Limited Login token held from before", held: true, email: "ann@example.com" },
  { name: "the address kept back from Facebook", held: false, email: "" },
];

for (const c of CASES) {
  test(`Limited Login, ${c.name}: logs in with a nonce of its own, and fb-login carries the token and the nonce`, async ({
    page,
    phone,
    api,
  }) => {
    phone.device.facebook.user.email = c.email;
    if (c.held) phone.device.facebook.signedIn = { permissions: [], declined: [] };
    api.reply("fb-login", { err: [], user: { ...REPLY_USER, Email: c.email } });
    api.hold("view-credit-data");
    await signInWithFacebook(page, phone);
    await waitForScreen(page, "user/home");

    const logins = phone.callsOf("FacebookLogin.login");
    expect(logins).toEqual([
      {
        permissions: ["public_profile", "email", "user_friends"],
        tracking: "limited",
        nonce: expect.stringMatching(/^[\w-]{43}$/),
      },
    ]);
    const nonce = logins[0]?.nonce as string;
    // The e-mail is read from the token: the Graph API would refuse it.
    expect(phone.graphRequests).toEqual([]);
    const fields = api.fields("fb-login");
    const token = fields.find(([name]) => name === "fbUserToken")?.[1] ?? "";
    expect(token.split(".")).toHaveLength(3);
    expect(fields).toEqual([
      ["fbUserId", "fb-7"],
      ["fbUserToken", token],
      ["emailAddress", c.email],
      ["fbNonce", nonce],
      ["platform", "iOS"],
      ["v", "1"],
    ]);
    expect(await page.evaluate(() => location.hash)).toBe("#@user/home");
    await expect.poll(() => phone.readSecure("STK_fb")).toBeDefined();
    // The nonce has served its one sign-in and is not kept.
    expect(JSON.parse(phone.readSecure("STK_fb") ?? "{}")).toEqual({
      userID: "fb-7",
      accessToken: token,
      emailAddress: c.email,
    });
  });
}

test("Limited Login, a second sign-in: a new nonce", async ({ page, phone, api }) => {
  api.reply("fb-login", { err: [{ msg: "This Facebook account is blocked." }] });
  await signInWithFacebook(page, phone);
  await expect(page.locator('#template [role="alert"]')).toHaveText("This Facebook account is blocked.");
  await page.getByRole("button", { name: "Log in with Facebook" }).click();
  await api.waitFor("fb-login", 2);
  const nonces = phone.callsOf("FacebookLogin.login").map((call) => call.nonce);
  expect(nonces).toHaveLength(2);
  expect(nonces[0]).not.toBe(nonces[1]);
  expect(
    api.requests
      .filter((r) => r.service === "fb-login")
      .map((r) => r.fields.find(([n]) => n === "fbNonce")?.[1]),
  ).toEqual(nonces);
});
