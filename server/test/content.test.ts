// Content pages, the advertisement, and the files the service serves: the built client and pictures.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { hashedCacheControl, plainCacheControl, revalidateCacheControl } from "../src/app/static-cache.js";
import { defaultImageDir } from "../src/app.js";
import { seedAdvertisement } from "../src/db/seed.js";
import { contentMsg } from "../src/services/content/content.js";
import { common } from "./helpers.js";
import { serviceForEachTest } from "./support/fresh-service.js";

/**
 * Nothing starts by itself here, because the tests of served files each need their own distDir or
 * imageDirs at the start.
 */
const service = serviceForEachTest(false);

describe("view-cms and advertisement", () => {
  beforeEach(async () => {
    await service.start();
  });

  // The hidden page is still in the answer; HideInMenu only marks it, and leaving it out of the
  // menu is up to the client. The list carries no page text.
  it("lists the pages in menu order, titles as markup, the hidden one marked", async () => {
    const reply = await service.post("view-cms", [["dummy", "0"], ...common()]);
    expect(reply.body).toEqual({
      err: [],
      cmsData: [
        { CmsId: 1, CmsTitle: "Terms &amp; Conditions", HideInMenu: "No" },
        { CmsId: 2, CmsTitle: "Privacy Policy", HideInMenu: "No" },
        { CmsId: 3, CmsTitle: "About Stakely", HideInMenu: "Yes" },
      ],
    });
  });

  // One field takes either an id or a title, and a title matches in both its plain and its escaped
  // form. The last number in each row is the id of the page that must open.
  it.each([
    ["its id", "1", 1],
    ["its id as the menu sends it", "2", 2],
    ["its title as a person reads it", "Terms & Conditions", 1],
    ["its title as markup", "Terms &amp; Conditions", 1],
    ["the title of a page hidden from the menu", "About Stakely", 3],
  ])("opens one page by %s", async (_case, cmsId, id) => {
    const reply = await service.post("view-cms", [["cmsId", cmsId], ...common()]);
    expect(reply.body.err).toEqual([]);
    // With a cmsId, cmsData is a single object, not the array that the list request gets.
    const page = reply.body["cmsData"] as Record<string, unknown>;
    // Comparing the key list checks the order of the fields as well as their names.
    expect(Object.keys(page)).toEqual(["CmsId", "CmsTitle", "CmsDescription", "ShowAds"]);
    expect(page["CmsId"]).toBe(id);
    expect(page["CmsDescription"]).toMatch(/^<h2>/);
    expect(page["ShowAds"]).toBe(id === 3 ? "Yes" : "No");
  });

  // An empty value is refused as missing and does not fall back to the list, which is what a
  // request without the field gets. The 201 characters are one more than the limit of 200.
  it.each([
    ["999", contentMsg.noPage],
    ["Terms and Conditions", contentMsg.noPage],
    ["", "Page is required."],
    ["x".repeat(201), "Page must be at most 200 characters long."],
  ])("refuses cmsId %j", async (cmsId, msg) => {
    expect((await service.post("view-cms", { cmsId })).body).toEqual({ err: [{ msg }] });
  });

  it("answers the advertisement whose picture it serves", async () => {
    const reply = await service.post("advertisement", [["dummy", "0"], ...common()]);
    expect(reply.body).toEqual({
      err: [],
      advertise: [
        {
          AdImage: seedAdvertisement.imageFile,
          AdTitle: seedAdvertisement.title,
          AdURL: seedAdvertisement.url,
        },
      ],
    });
    // Fetches the picture under the very name the answer gave, so a seed that names a file which
    // is not there fails here.
    const picture = await service.app.inject({
      method: "GET",
      url: `/admin/images/Ad-Image/${seedAdvertisement.imageFile}`,
    });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers["content-type"]).toBe("image/png");
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(picture.rawPayload.subarray(1, 4).toString()).toBe("PNG");
  });
});

describe("served files", () => {
  let dist: string;
  // One small built client is written once and shared by the tests below, which only read it. Each
  // file stands for one case of caching, compression or refusal.
  beforeAll(() => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), "stakely-dist-"));
    fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>client shell</title>");
    fs.mkdirSync(path.join(dist, "pages", "auth"), { recursive: true });
    fs.writeFileSync(path.join(dist, "pages", "auth", "login.html"), "<form id=frmLogin></form>");
    // Lies inside the served folder on purpose: the request for /.env must be refused because of
    // its name, not because the file is absent.
    fs.writeFileSync(path.join(dist, ".env"), "SECRET=1");
    fs.mkdirSync(path.join(dist, "assets"));
    fs.writeFileSync(path.join(dist, "assets", "index-B11OmZ-o.js"), "export {};\n".repeat(200));
    // Not real brotli data. The plain text lets a test see that the stored copy is sent as it is,
    // rather than something compressed on the fly.
    fs.writeFileSync(path.join(dist, "assets", "index-B11OmZ-o.js.br"), "brotli bytes");
    fs.writeFileSync(path.join(dist, "assets", "notes.js"), "export {};");
    fs.mkdirSync(path.join(dist, "img"));
    // The name looks hashed but the file is outside assets, so it must not get the long cache time
    // of a hashed script.
    fs.writeFileSync(path.join(dist, "img", "logo-12345678.svg"), "<svg/>");
    fs.writeFileSync(path.join(dist, "sw.js"), "self.addEventListener('fetch', () => {});\n".repeat(100));
    fs.writeFileSync(path.join(dist, "sw.js.br"), "brotli worker");
    fs.writeFileSync(path.join(dist, "manifest.webmanifest"), '{"name":"Stakely"}');
  });
  afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

  it("serves the client at / and its files below it", async () => {
    await service.start({ distDir: dist });
    const index = await service.app.inject({ method: "GET", url: "/" });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain("client shell");
    const template = await service.app.inject({ method: "GET", url: "/pages/auth/login.html" });
    expect(template.body).toContain("frmLogin");
  });

  // The expected header depends on the file and not on its encoding: the precompressed copy of a
  // script gets the same value as the script itself.
  it.each([
    ["a hashed script", "/assets/index-B11OmZ-o.js", {}, hashedCacheControl],
    ["its precompressed copy", "/assets/index-B11OmZ-o.js", { "accept-encoding": "br" }, hashedCacheControl],
    ["a script without a hash", "/assets/notes.js", {}, plainCacheControl],
    ["a built-in picture (its name is kept)", "/img/logo-12345678.svg", {}, plainCacheControl],
    ["a page template", "/pages/auth/login.html", {}, plainCacheControl],
    ["the shell page", "/", {}, plainCacheControl],
    ["the shell page by name", "/index.html", {}, plainCacheControl],
    ["the offline worker", "/sw.js", {}, revalidateCacheControl],
    ["its precompressed copy", "/sw.js", { "accept-encoding": "br" }, revalidateCacheControl],
    ["the app's manifest", "/manifest.webmanifest", {}, revalidateCacheControl],
  ])("lets a browser keep %s as long as its address cannot change", async (_case, url, headers, expected) => {
    await service.start({ distDir: dist });
    const reply = await service.app.inject({ method: "GET", url, headers });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["cache-control"]).toBe(expected);
    // A file that can change under the same address needs an etag, so that the browser can ask
    // whether its copy is still current instead of loading it again.
    if (expected !== hashedCacheControl) expect(reply.headers.etag).toBeTruthy();
  });

  // Both script types are accepted, as servers use either one for JavaScript.
  it.each([
    ["/sw.js", /^(text|application)\/javascript/],
    ["/manifest.webmanifest", /^application\/manifest\+json/],
  ])("serves %s with its own type", async (url, type) => {
    await service.start({ distDir: dist });
    const reply = await service.app.inject({ method: "GET", url });
    expect(reply.headers["content-type"]).toMatch(type);
  });

  it("serves a hashed file precompressed when the browser takes it so", async () => {
    await service.start({ distDir: dist });
    const reply = await service.app.inject({
      method: "GET",
      url: "/assets/index-B11OmZ-o.js",
      headers: { "accept-encoding": "br" },
    });
    expect(reply.headers["content-encoding"]).toBe("br");
    expect(reply.body).toBe("brotli bytes");
    // Without this header a shared cache could hand the brotli copy to a browser that did not ask
    // for it.
    expect(reply.headers.vary).toContain("accept-encoding");
  });

  // The climbing paths come plain, with encoded dots and with encoded slashes. An encoded slash
  // does not split the path when the address is parsed, so those dots can reach the file lookup.
  // The last two addresses name folders.
  it.each([
    "/../package.json",
    "/%2e%2e/package.json",
    "/pages/..%2f..%2fpackage.json",
    "/.env",
    "/admin/images/../../server/src/app.ts",
    "/admin/images/Ad-Image/..%2f..%2f..%2fsrc%2fapp.ts",
    "/admin/images/%2e%2e/%2e%2e/package.json",
    "/admin/images/Ad-Image/",
    "/admin/images/",
  ])("serves nothing outside its folders: %s", async (url) => {
    await service.start({ distDir: dist });
    const reply = await service.app.inject({ method: "GET", url });
    // A folder is refused (403), anything else is not found (404); neither lists or leaks a file.
    expect([403, 404]).toContain(reply.statusCode);
    // Each word would betray one kind of leak: SECRET the .env file, import a source file, "name"
    // a package.json, and the last two a folder listing.
    expect(reply.body).not.toMatch(/SECRET|import |"name"|Ad-Image|png/);
  });

  // A missing dist folder must not stop the service from starting; the root then answers 200 with
  // a hint.
  it("says how to build the client when there is none", async () => {
    await service.start({ distDir: path.join(dist, "missing") });
    const reply = await service.app.inject({ method: "GET", url: "/" });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain("The client is not built yet.");
  });

  it("serves pictures from the first folder that has them", async () => {
    const uploads = fs.mkdtempSync(path.join(os.tmpdir(), "stakely-uploads-"));
    fs.mkdirSync(path.join(uploads, "Merchant-Logo"));
    fs.writeFileSync(path.join(uploads, "Merchant-Logo", "m1.png"), "png bytes");
    try {
      // The upload exists only in the second folder and the advertisement is found in the first,
      // so both the first hit and the fall-through are covered.
      await service.start({ imageDirs: [defaultImageDir, uploads] });
      const upload = await service.app.inject({ method: "GET", url: "/admin/images/Merchant-Logo/m1.png" });
      expect(upload.body).toBe("png bytes");
      const ad = await service.app.inject({
        method: "GET",
        url: `/admin/images/Ad-Image/${seedAdvertisement.imageFile}`,
      });
      expect(ad.statusCode).toBe(200);
    } finally {
      // Runs even when an expectation fails, as the afterAll above removes only dist.
      fs.rmSync(uploads, { recursive: true, force: true });
    }
  });
});
