// The local outbox page that stands in for a mailbox.
import { describe, expect, it } from "vitest";
import { common, newUser, publicUrl, register } from "./helpers.js";
import { serviceForEachTest } from "./support/fresh-service.js";

const service = serviceForEachTest();

const page = async () => (await service.app.inject({ method: "GET", url: "/outbox" })).body;

describe("/outbox", () => {
  it("shows no mail at first", async () => {
    expect(await page()).toContain("No e-mails yet.");
  });

  it("lists mails newest first, with the confirmation link clickable and the code readable", async () => {
    await register(service);
    // Sets the two mails apart in time; with equal times, newest first would not settle their
    // order.
    service.clock.advance(1000);
    await service.post("forgot-pwd", [["emailAddress", "demo1@stakely.local"], ...common()]);
    const html = await page();
    const reset = html.indexOf("Your Stakely password reset code");
    const confirm = html.indexOf("Confirm your Stakely account");
    // indexOf gives -1 for a missing text, so this check must stand beside the next one: together
    // they prove that both mails are there and that the later one comes first.
    expect(reset).toBeGreaterThan(0);
    expect(confirm).toBeGreaterThan(reset);
    expect(html).toMatch(/Your password reset code is \d{6}/);
    // Expects the full link in the href, with a token of 43 URL-safe characters, and the same
    // address again as the visible text.
    expect(html).toMatch(
      new RegExp(
        `<a href="${publicUrl}/web/public/index.php/confirm/[A-Za-z0-9_-]{43}">${publicUrl}/web/public/`,
      ),
    );
    expect(html).toContain(newUser.emailAddress);
  });

  it("shows names as text, never as markup", async () => {
    const hostile = `<img src=x onerror="alert(1)">`;
    await register(service, { ...newUser, firstName: hostile });
    const html = await page();
    expect(html).not.toContain(hostile);
    // The check above would also pass if the name were dropped; this one shows it is there, with
    // brackets and quotes as entities.
    expect(html).toContain("Hello &lt;img src=x onerror=&quot;alert(1)&quot;&gt;,");
  });

  it("links to the address the service listens on when no public address is set", async () => {
    await service.close();
    await service.start({ settings: { publicUrl: "" } });
    // Must come before the registration, because the mail's link carries the port, which is known
    // only once the service listens.
    const origin = await service.app.listen({ host: "127.0.0.1", port: 0 });
    await register(service);
    const [mail] = await service.outbox();
    const port = new URL(origin).port;
    expect(mail?.text).toContain(`http://localhost:${port}/web/public/index.php/confirm/`);
  });

  it("is served with a policy that runs no script", async () => {
    const reply = await service.app.inject({ method: "GET", url: "/outbox" });
    expect(reply.headers["content-security-policy"]).toContain("default-src 'none'");
    // The policy would block a script anyway; the page must not contain one either.
    expect(reply.body).not.toContain("<script");
  });
});
