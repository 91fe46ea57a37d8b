// The phone projects as the cap:* scripts leave them: the real Capacitor CLI generates them in a copy
// of the project in a temporary folder (node_modules linked, a stub client in dist/ and a stub build
// script, since the client's build is not what is under test), then scripts/native-config.mjs
// writes its part, and the tests read the files a store build would be made of. Neither the Android
// SDK nor Xcode is needed: what they would do with these files is left to a device build.
import { spawnSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Resolved from this module's own address rather than the working directory, so the tests find the
 * project wherever Vitest is started.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The same address goes into the stub client and into STK_SERVER_URL. The two must agree, or
 * scripts/native-config.mjs refuses the project, as the last test shows by changing one of them.
 */
const SERVICE = "https://service.example/web/public/";
const FACEBOOK = { STK_FACEBOOK_APP_ID_DEVICE: "4242", STK_FACEBOOK_CLIENT_TOKEN: "client-token" };
const { version } = JSON.parse(readFileSync(join(repo, "package.json"), "utf8")) as { version: string };

/**
 * Empty until beforeAll has made the folder. The helpers read it when called, so call them only
 * inside hooks and tests, not while the describe blocks are being collected.
 */
let dir = "";
const file = (path: string) => readFileSync(join(dir, path), "utf8");

// The caller's own deployment settings and signing variables stay out of the copy's runs.
const cleanEnv = Object.fromEntries(
  Object.entries(process.env).filter(([key]) => !key.startsWith("STK_") && !key.startsWith("STAKELY_")),
);

/** An npm script of the copy, with this test's Node first on the PATH. */
function npm(script: string, env: Record<string, string> = {}) {
  // The --silent flag keeps npm's own lines out of the output; the refusal tests compare the whole
  // of stderr. The caller's env is spread last, so it wins over everything set here.
  const result = spawnSync("npm", ["run", "--silent", script], {
    cwd: dir,
    encoding: "utf8",
    env: {
      ...cleanEnv,
      PATH: `${dirname(process.execPath)}:${process.env.PATH ?? ""}`,
      // On a Mac with CocoaPods the CLI would run `pod install`, which needs the network.
      CAPACITOR_COCOAPODS_PATH: "true",
      ...env,
    },
  });
  // Trimming drops the final newline, so splitting a one-line message at newlines gives exactly
  // one entry.
  return { code: result.status, stdout: result.stdout, stderr: result.stderr.trim() };
}

/**
 * Runs the settings script directly, without npm, a client build or the Capacitor CLI, so that a
 * result here is the work of that script alone.
 */
function config(target: string, env: Record<string, string>) {
  const result = spawnSync(process.execPath, ["scripts/native-config.mjs", target], {
    cwd: dir,
    encoding: "utf8",
    env: { ...cleanEnv, ...env },
  });
  return { code: result.status, stderr: result.stderr.trim() };
}

const settings = { STK_SERVER_URL: SERVICE, ...FACEBOOK };

/**
 * A process ended by a signal has the code null, which is not 0 and so throws too. The message
 * carries stderr, since a failure in beforeAll would otherwise say little about its cause.
 */
function mustPass(step: string, result: { code: number | null; stderr: string }) {
  if (result.code !== 0) throw new Error(`${step} failed (${result.code}): ${result.stderr}`);
}

/** Every file under a folder of the copy, by path. */
function snapshot(folder: string): Map<string, string> {
  // Contents are kept as base64 because the projects hold binary files: decoding them as UTF-8
  // could turn different bytes into the same text. Empty folders leave no entry, so a comparison
  // does not notice them.
  const files = new Map<string, string>();
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.set(relative(dir, path), readFileSync(path).toString("base64"));
    }
  };
  walk(join(dir, folder));
  return files;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "stakely-native-"));
  // Only the build script is replaced. The cap:* scripts and the version stay those of the
  // repository, and they are what the tests are about.
  const pkg = JSON.parse(readFileSync(join(repo, "package.json"), "utf8"));
  // The build leaves a mark, so that a refusal can be seen to come before it.
  pkg.scripts.build = `node -e "require('fs').writeFileSync('built', '')"`;
  writeFileSync(join(dir, "package.json"), JSON.stringify(pkg, null, 2));
  copyFileSync(join(repo, "capacitor.config.ts"), join(dir, "capacitor.config.ts"));
  mkdirSync(join(dir, "scripts"));
  copyFileSync(join(repo, "scripts/native-config.mjs"), join(dir, "scripts/native-config.mjs"));
  // Linked, not copied: the CLI and the plugins come from the repository's installation. Nothing
  // run in the copy should write below this folder, as it would change the real one.
  symlinkSync(join(repo, "node_modules"), join(dir, "node_modules"), "dir");
  mkdirSync(join(dir, "dist"));
  writeFileSync(join(dir, "dist/index.html"), '<!doctype html><script src="app.js"></script>');
  // JSON.stringify writes the address as a quoted literal, which stands in for the address a real
  // build puts into the client.
  writeFileSync(join(dir, "dist/app.js"), `const serverUrl = ${JSON.stringify(SERVICE)};`);

  // Both projects are generated once and shared by all the tests below, so a test must leave
  // android/ and ios/ as it found them.
  mustPass("cap:add:android", npm("cap:add:android", settings));
  mustPass("cap:add:ios", npm("cap:add:ios", settings));
}, 180_000);

afterAll(() => {
  // The removal deletes the node_modules link itself and does not follow it into the repository.
  // An empty dir means the folder was never made, and there is nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("the generated Android project", { timeout: 60_000 }, () => {
  const manifest = () => file("android/app/src/main/AndroidManifest.xml");
  // Only the opening tag, up to its first closing bracket. A missing tag gives an empty string, on
  // which a negative check would pass, so pair such a check with a positive one.
  const application = () => /<application\b[^>]*>/.exec(manifest())?.[0] ?? "";

  it("compiles and targets SDK 36, from the minimum SDK of Capacitor 8's template", () => {
    const variables = file("android/variables.gradle");
    expect(variables).toMatch(/\bcompileSdkVersion = 36\b/);
    expect(variables).toMatch(/\btargetSdkVersion = 36\b/);
    expect(variables).toMatch(/\bminSdkVersion = 24\b/);
    // The app module takes them from there, not from numbers of its own.
    const app = file("android/app/build.gradle");
    expect(app).toContain("compileSdk = rootProject.ext.compileSdkVersion");
    expect(app).toContain("targetSdkVersion rootProject.ext.targetSdkVersion");
  });

  it("gives nothing to a backup nor to a transfer to a new phone", () => {
    expect(application()).toContain('android:allowBackup="false"');
    expect(application()).toContain('android:fullBackupContent="false"');
    expect(application()).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = file("android/app/src/main/res/xml/data_extraction_rules.xml");
    // An include element would name something to hand over, so none may appear beside the
    // exclusions.
    expect(rules).not.toContain("<include");
    // Kept in alphabetical order, because the domains found are sorted before the two lists are
    // compared.
    const everything = [
      "database",
      "device_database",
      "device_file",
      "device_root",
      "device_sharedpref",
      "external",
      "file",
      "root",
      "sharedpref",
    ];
    for (const section of ["cloud-backup", "device-transfer"]) {
      // A section that is absent gives an empty body, hence an empty list, and fails the
      // comparison below instead of being skipped.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? "";
      const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((m) => m[1]);
      expect(excluded.sort(), section).toEqual(everything);
    }
  });

  it("declares the camera, not required, and no permission but INTERNET and CAMERA", () => {
    // A tag marked tools:node="remove" takes a permission out of the merged manifest, so it is not
    // counted as a declaration.
    const declared = [...manifest().matchAll(/<uses-permission\b[^>]*>/g)]
      .map((m) => m[0])
      .filter((tag) => !tag.includes('tools:node="remove"'))
      .map((tag) => /android:name="([^"]+)"/.exec(tag)?.[1]);
    expect(declared.sort()).toEqual(["android.permission.CAMERA", "android.permission.INTERNET"]);
    // The CAMERA permission by itself implies that a camera is required, which would keep the app
    // from devices without one in the store. The explicit false undoes that.
    expect(manifest()).toMatch(
      /<uses-feature android:name="android\.hardware\.camera" android:required="false" \/>/,
    );
  });

  it("allows no cleartext traffic anywhere", () => {
    // This would also pass if no application tag were found; the next check, which needs text from
    // the tag, rules that out.
    expect(application()).not.toMatch(/usesCleartextTraffic="true"/);
    expect(application()).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const security = file("android/app/src/main/res/xml/network_security_config.xml");
    const permitted = [...security.matchAll(/cleartextTrafficPermitted="(\w+)"/g)].map((m) => m[1]);
    // Exactly two settings, both false: a third one fails the test even if it is false as well.
    expect(permitted).toEqual(["false", "false"]);
    // Only the host of the service address belongs here, without its scheme and path.
    expect(security).toContain('<domain includeSubdomains="false">service.example</domain>');
    // A user source would make the app accept certificate authorities that the phone's owner has
    // installed.
    expect(security).not.toContain('src="user"');
  });

  it("carries package.json's version", () => {
    // Needs a plain version of three numbers: a suffix such as 1.2.3-beta would make the patch
    // NaN.
    const [major, minor, patch] = version.split(".").map(Number) as [number, number, number];
    const app = file("android/app/build.gradle");
    // Version 1.2.3 gives 10203. Minor and patch must stay below 100 for codes to remain distinct:
    // 1.0.100 and 1.1.0 would both give 10100. The closing newline keeps 10203 from matching the
    // start of 102030.
    expect(app).toMatch(new RegExp(`\\bversionCode ${major * 10000 + minor * 100 + patch}\\n`));
    expect(app).toContain(`versionName "${version}"`);
  });

  it("builds releases minified and signed from keystore.properties, no password in any file", () => {
    const app = file("android/app/build.gradle");
    // The blocks are recognised by their indentation of eight spaces, so deeper braces stay inside
    // the body. Two are expected, in file order: the signing configuration first, then the build
    // type. Reordering or reindenting the Gradle file breaks this reading.
    const release = [...app.matchAll(/\n {8}release \{\n([\s\S]*?)\n {8}\}/g)].map((m) => m[1]);
    expect(release).toHaveLength(2);
    const [signing, buildType] = release as [string, string];
    expect(buildType).toContain("minifyEnabled = true");
    expect(buildType).toContain("shrinkResources = true");
    expect(buildType).toContain("proguard-android-optimize.txt");
    expect(buildType).toContain("signingConfig = signingConfigs.release");
    expect(app).not.toContain("minifyEnabled false");
    expect(app).toMatch(/"\$\{rootDir\}\/keystore\.properties"/);
    expect(signing).toContain('storePassword = System.getenv("STAKELY_KEYSTORE_PASSWORD")');
    // The properties file may name the keystore, but no property whose name ends in password may
    // be read from it.
    expect(signing).not.toMatch(/getProperty\("\w*[Pp]assword"\)/);
    // The in-app browser's address log lines go with the other debug logging.
    expect(file("android/app/proguard-rules.pro")).toMatch(
      /-assumenosideeffects class android\.util\.Log \{[^}]*\bd\(\.\.\.\);[^}]*\}/,
    );
  });

  it("keeps the Facebook keys, the address scheme and the web view's hardening", () => {
    const strings = file("android/app/src/main/res/values/strings.xml");
    expect(strings).toContain('<string name="facebook_app_id">4242</string>');
    // The login scheme is the app id with fb before it, so 4242 becomes fb4242; the iOS property
    // list is checked for the same value.
    expect(strings).toContain('<string name="fb_login_protocol_scheme">fb4242</string>');
    expect(manifest()).toContain('<data android:scheme="stakelyapp" />');
    const activity = file("android/app/src/main/java/com/stakely/app/MainActivity.java");
    for (const line of [
      "settings.setAllowFileAccess(false);",
      "settings.setAllowContentAccess(false);",
      "settings.setAllowUniversalAccessFromFileURLs(false);",
      "settings.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);",
    ])
      expect(activity).toContain(line);
  });
});

describe("the generated iOS project", { timeout: 60_000 }, () => {
  const pbx = () => file("ios/App/App.xcodeproj/project.pbxproj");

  it("is a CocoaPods project, which takes in the barcode scanner, for iOS 15.5", () => {
    // CapApp-SPM is the folder Capacitor creates for a Swift Package Manager project, so its
    // absence shows which kind was generated.
    expect(existsSync(join(dir, "ios/App/CapApp-SPM"))).toBe(false);
    const podfile = file("ios/App/Podfile");
    expect(podfile).toMatch(/^platform :ios, '15\.5'$/m);
    expect(podfile).toContain("pod 'CapacitorMlkitBarcodeScanning'");
    // The project file repeats this setting for its build configurations. The set below collapses
    // equal values, so a single differing one makes the test fail.
    const targets = [...pbx().matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([^;]+);/g)].map((m) => m[1]);
    expect(targets.length).toBeGreaterThan(0);
    expect(new Set(targets)).toEqual(new Set(["15.5"]));
  });

  it("has a privacy manifest with the UserDefaults reason and no tracking, built into the app", () => {
    const privacy = file("ios/App/App/PrivacyInfo.xcprivacy");
    expect(privacy).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    expect(privacy).toMatch(/<key>NSPrivacyTrackingDomains<\/key>\s*<array\/>/);
    // One expression ties the reason to its category, and the array must close right after it, so
    // a second reason would fail.
    expect(privacy).toMatch(
      /<string>NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1<\/string>\s*<\/array>/,
    );
    const project = pbx();
    // Xcode ships a file only if its entries are chained by id: the file reference, a build file
    // pointing to it, and the resources phase listing that build file. The checks follow these ids
    // in turn, since the name alone appearing in the project would prove nothing.
    const fileRef =
      /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(
        project,
      )?.[1];
    expect(fileRef).toBeDefined();
    // The id found above becomes part of this expression, which is why it is first checked to be
    // defined.
    const buildFile = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${fileRef} `,
    ).exec(project)?.[1];
    expect(buildFile).toBeDefined();
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)?.[1] ?? "";
    expect(resources).toContain(`${buildFile} /* PrivacyInfo.xcprivacy in Resources */`);
    // The group lists the file reference itself, whereas the resources phase lists the build file.
    const appGroup =
      /\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([\s\S]*?)\);/.exec(project)?.[1] ?? "";
    expect(appGroup).toContain(`${fileRef} /* PrivacyInfo.xcprivacy */`);
    // Counts definitions of the file reference. The build file's comment continues with "in
    // Resources", so it does not match. A second definition would mean the entry had been added
    // twice.
    expect(project.split("PrivacyInfo.xcprivacy */ = {").length - 1).toBe(1);
  });

  it("hands launches and opened addresses to the Facebook SDK", () => {
    const app = file("ios/App/App/AppDelegate.swift");
    expect(app).toContain("import FBSDKCoreKit");
    expect(app).toContain(
      "ApplicationDelegate.shared.application(application, didFinishLaunchingWithOptions: launchOptions)",
    );
    expect(app).toMatch(/ApplicationDelegate\.shared\.application\(app, open: url, sourceApplication:/);
    // In an app that uses scenes, iOS delivers opened addresses to the scene delegate, so the app
    // delegate's call alone would miss them.
    const scene = file("ios/App/App/SceneDelegate.swift");
    expect(scene).toContain("import FBSDKCoreKit");
    expect(scene).toMatch(
      /ApplicationDelegate\.shared\.application\(UIApplication\.shared, open: context\.url/,
    );
    // Capacitor's own handling must remain beside the Facebook SDK's, or its plugins would no
    // longer hear of opened addresses.
    expect(scene).toContain("SceneDelegateProxy.shared.scene(scene, openURLContexts: others)");
  });

  it("carries package.json's version, the address schemes and App Transport Security as Apple sets it", () => {
    expect(new Set([...pbx().matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]))).toEqual(
      new Set([version]),
    );
    const plist = file("ios/App/App/Info.plist");
    // Without this key iOS applies its default policy, which blocks plain http; any entry here
    // could only be a departure from it.
    expect(plist).not.toContain("NSAppTransportSecurity");
    expect(plist).toMatch(/<string>Stakely<\/string>\s*<string>fb4242<\/string>/);
    expect(plist).toMatch(/<key>FacebookAppID<\/key>\s*<string>4242<\/string>/);
  });
});

describe("the cap:* scripts", { timeout: 60_000 }, () => {
  it("give the same projects when the settings are written again and after a sync", () => {
    const android = snapshot("android");
    const ios = snapshot("ios");
    // The settings script runs alone first and the whole sync afterwards, so a failure tells which
    // of them changed a file. Both are compared with the first snapshots, so small changes cannot
    // add up unseen.
    mustPass("native-config android", config("android", settings));
    mustPass("native-config ios", config("ios", settings));
    expect(snapshot("android")).toEqual(android);
    expect(snapshot("ios")).toEqual(ios);
    // The stub build writes its mark in the root of the copy, outside both folders, so it does not
    // disturb the snapshots.
    mustPass("cap:sync:android", npm("cap:sync:android", settings));
    mustPass("cap:sync:ios", npm("cap:sync:ios", settings));
    expect(snapshot("android")).toEqual(android);
    expect(snapshot("ios")).toEqual(ios);
  }, 120_000);

  // Each row holds the label, the environment and the expected message. The empty environment
  // really leaves the address unset, because cleanEnv has dropped the caller's. The last row uses
  // https and is still refused, for its host.
  it.each([
    ["missing", {}, /^STK_SERVER_URL is not set/],
    [
      "http",
      { STK_SERVER_URL: "http://service.example/web/public/" },
      /^STK_SERVER_URL must be an https address/,
    ],
    [
      "the app itself",
      { STK_SERVER_URL: "https://localhost/web/public/" },
      /^STK_SERVER_URL must name the service/,
    ],
  ])("stop in one line, before building, when STK_SERVER_URL is %s", (_, env, line) => {
    // The add scripts are run although both projects exist by now: the complaint about the setting
    // has to come before any about that.
    for (const script of ["cap:sync:android", "cap:sync:ios", "cap:add:android", "cap:add:ios"]) {
      // Earlier runs may have left the mark, which would look like a build in this one.
      rmSync(join(dir, "built"), { force: true });
      const result = npm(script, { ...FACEBOOK, ...env });
      expect(result.code, script).not.toBe(0);
      // Compares all of stderr with a list of one line, so a stack trace or an extra npm message
      // fails the test.
      expect(result.stderr.split("\n"), script).toEqual([expect.stringMatching(line)]);
      expect(existsSync(join(dir, "built")), script).toBe(false);
    }
  });

  it("warn in one line of empty Facebook ids and go on", () => {
    // Only the app id is left out, so the single warning must name it and say nothing of the
    // client token, which is set.
    const result = config("check", { STK_SERVER_URL: SERVICE, STK_FACEBOOK_CLIENT_TOKEN: "client-token" });
    expect(result.code).toBe(0);
    expect(result.stderr.split("\n")).toEqual([
      expect.stringMatching(/^Warning: STK_FACEBOOK_APP_ID_DEVICE is empty/),
    ]);
  });

  it.each(["android", "ios"])(
    "refuse the %s project when its client was built for another service",
    (target) => {
      // Taken afresh here, so the test does not depend on what ran before it.
      const before = snapshot(target);
      // The later key wins over the address in settings, while the stub client still carries
      // SERVICE.
      const result = config(target, { ...settings, STK_SERVER_URL: "https://other.example/web/public/" });
      expect(result.code).toBe(1);
      expect(result.stderr.split("\n")).toEqual([
        expect.stringContaining("was not built for STK_SERVER_URL"),
      ]);
      // The refusal has to come before the first write: a project left with half of the new
      // settings would show up as a difference here.
      expect(snapshot(target)).toEqual(before);
    },
  );
});
