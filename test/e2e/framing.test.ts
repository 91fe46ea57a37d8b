// A page of another origin on the same machine (another port of localhost) tries to frame the
// client and the outbox of the local service, as a clickjacking page would; the browser must
// refuse both, while the client still opens on its own.
import { expect, openApp, staticUrl, test, waitForScreen } from "../support/e2e";

test("another loopback origin cannot frame the client or the outbox", async ({ page, context, service }) => {
  const { base } = service;
  const framer = new URL("framer.html", staticUrl()).href;
  expect(new URL(framer).origin).not.toBe(new URL(base).origin);
  await context.route(framer, (route) =>
    route.fulfill({
      contentType: "text/html; charset=utf-8",
      body: `<!doctype html><title>framer</title>
<iframe id="client" src="${base}" width="390" height="400"></iframe>
<iframe id="outbox" src="${base}outbox" width="390" height="400"></iframe>`,
    }),
  );

  await page.goto(framer);
  await Promise.all(
    ["#client", "#outbox"].map((id) =>
      page.locator(id).evaluate(
        (frame: HTMLIFrameElement) =>
          new Promise<void>((done) => {
            // An error page loads in place of a refused frame; a frame may have loaded already.
            if (frame.contentDocument === null || frame.contentDocument.readyState === "complete") done();
            frame.addEventListener("load", () => done(), { once: true });
          }),
      ),
    ),
  );

  // Neither frame holds a document of the service.
  const origins = page.frames().map((frame) => frame.url());
  expect(origins.filter((url) => url.startsWith(base))).toEqual([]);
  await expect(page.frameLocator("#client").locator("#template")).toHaveCount(0);
  await expect(page.frameLocator("#outbox").getByText("Outbox", { exact: true })).toHaveCount(0);

  // The same frames load once the two headers are taken out of the replies: they alone refused them.
  await context.route(`${base}**`, async (route) => {
    const reply = await route.fetch();
    const headers = { ...reply.headers() };
    delete headers["x-frame-options"];
    delete headers["content-security-policy"];
    await route.fulfill({ response: reply, headers });
  });
  await page.reload();
  await expect(page.frameLocator("#outbox").getByText("Outbox", { exact: true })).toHaveCount(1);
  await expect(page.frameLocator("#client").locator("#template")).toHaveCount(1);
  await context.unroute(`${base}**`);

  // Opened on its own, the client works.
  const own = await context.newPage();
  await openApp(own, { base });
  await waitForScreen(own, "auth/register");
  await own.close();
});
