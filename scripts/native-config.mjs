#!/usr/bin/env node
// Writes what the generated native projects need beyond Capacitor's templates, after every
// `cap add` and `cap sync` (see the cap:* scripts in package.json). Idempotent: each block it adds
// is marked and replaced on the next run.
//
//   node scripts/native-config.mjs android|ios
//
// Android: the address scheme "stakelyapp://", the network security configuration (HTTPS only, the
// service's host named), the Facebook application id and client token, and a MainActivity whose web
// view reads no files but the app's own. iOS: the address scheme "Stakely://", the Facebook keys,
// the camera and photo-library texts, and no exception to App Transport Security.
//
// Settings, from the environment or the repository's .env (the same as the client's build):
//   STK_SERVER_URL               the service's https base address (required for a phone build)
//   STK_FACEBOOK_APP_ID_DEVICE   the Facebook application id of the phone apps
//   STK_FACEBOOK_CLIENT_TOKEN    the Facebook client token of that application
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Taken from the script's own location, so the project paths resolve whatever folder the command
 * is started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const ANDROID_SCHEME = "stakelyapp";
const IOS_SCHEME = "Stakely";
/**
 * Both markers must stay the same between runs: place() finds its earlier block by them, and with
 * a changed text it would insert a second block beside the old one. The pattern at the end of the
 * manifest step in android() spells out the END text itself, so it has to change together with
 * END.
 */
const START = "STAKELY-NATIVE-CONFIG START";
const END = "STAKELY-NATIVE-CONFIG END";

/**
 * Reads the STK_ settings from .env if it exists, then lays the process environment over them.
 * Lines that are not STK_ assignments are skipped.
 */
function readEnv() {
  const values = {};
  const file = join(root, ".env");
  if (existsSync(file)) {
    for (const line of readFileSync(file, "utf8").split(/\r?\n/)) {
      const match = /^\s*(STK_[A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
      // Quotes go only when the same kind stands at both ends: "a b" becomes a b, while "a b'
      // stays as written.
      if (match) values[match[1]] = match[2].replace(/^(["'])(.*)\1$/, "$2");
    }
  }
  // Runs after the file so that the environment wins; a variable set to an empty text also
  // replaces the file's value.
  for (const [key, value] of Object.entries(process.env)) if (key.startsWith("STK_")) values[key] = value;
  return values;
}

/**
 * Escapes in one pass, so the ampersands it writes are not escaped again: A&B<C becomes
 * A&amp;B&lt;C.
 */
const xml = (text) =>
  String(text).replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c],
  );

/** Puts `block` between the markers, replacing an earlier one, at `anchor` (before it) the first time. */
function place(text, block, anchor, comment = (s) => `<!-- ${s} -->`) {
  const marked = `${comment(START)}\n${block}\n${comment(END)}`;
  // The lazy middle stops at the first END marker, which keeps the match to one block. The leading
  // blanks belong to the match, so the old marker's indentation goes with it.
  const earlier = new RegExp(`[ \\t]*${escapeRegExp(comment(START))}[\\s\\S]*?${escapeRegExp(comment(END))}`);
  if (earlier.test(text)) return text.replace(earlier, marked);
  // The last occurrence counts, so in a file with several matching closing tags the block lands
  // before the final one.
  const at = text.lastIndexOf(anchor);
  if (at < 0) throw new Error(`Cannot find ${anchor} to place the settings after it.`);
  return `${text.slice(0, at)}${marked}\n${text.slice(at)}`;
}
/**
 * Initialised after place() is defined but before it runs, because the calls start at the bottom
 * of the script.
 */
const escapeRegExp = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

function serviceHost(env, required) {
  const address = env.STK_SERVER_URL;
  if (!address) {
    if (required) console.warn("STK_SERVER_URL is not set: the app has no service to talk to.");
    return undefined;
  }
  const url = new URL(address);
  if (url.protocol !== "https:")
    throw new Error(`STK_SERVER_URL must be an https address for the phones: ${address}`);
  return url.hostname;
}

function android(env) {
  const main = join(root, "android/app/src/main");
  if (!existsSync(main)) throw new Error("No Android project: run npm run cap:add:android first.");
  const appId = env.STK_FACEBOOK_APP_ID_DEVICE ?? "";
  const clientToken = env.STK_FACEBOOK_CLIENT_TOKEN ?? "";
  // Comes before the first write, so a rejected address leaves the Android project as it was.
  const host = serviceHost(env, true);

  const manifestFile = join(main, "AndroidManifest.xml");
  let manifest = readFileSync(manifestFile, "utf8");
  // This attribute sits inside the application tag, where no marker comment can stand, so its
  // presence is what keeps a second run from adding it twice.
  if (!manifest.includes("android:networkSecurityConfig=")) {
    manifest = manifest.replace(
      "<application",
      '<application\n        android:networkSecurityConfig="@xml/network_security_config"',
    );
  }
  manifest = manifest.replace(/\s*android:usesCleartextTraffic="true"/, "");
  // The block closes the activity itself because its meta-data entries belong to the application,
  // not the activity. On the first run the activity's own closing tag is then left just after the
  // END marker, and the replace that follows drops it. On later runs the block is swapped in place
  // and no such tag follows.
  manifest = place(
    manifest,
    `            <intent-filter>
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
                <data android:scheme="${ANDROID_SCHEME}" />
            </intent-filter>
        </activity>
        <meta-data android:name="com.facebook.sdk.ApplicationId" android:value="@string/facebook_app_id" />
        <meta-data android:name="com.facebook.sdk.ClientToken" android:value="@string/facebook_client_token" />`,
    "</activity>",
  ).replace(/(<!-- STAKELY-NATIVE-CONFIG END -->\n)\s*<\/activity>\n/, "$1");
  writeFileSync(manifestFile, manifest);

  mkdirSync(join(main, "res/xml"), { recursive: true });
  // Without a host the file gets no domain entry, and the base configuration still refuses
  // cleartext traffic.
  const domain = host
    ? `
    <domain-config cleartextTrafficPermitted="false">
        <domain includeSubdomains="false">${xml(host)}</domain>
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </domain-config>`
    : "";
  writeFileSync(
    join(main, "res/xml/network_security_config.xml"),
    `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/native-config.mjs: HTTPS only, trusting the system's certificates alone. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>${domain}
</network-security-config>
`,
  );

  // The manifest's meta-data refers to the first two strings by name, so renaming one means
  // changing both places. The login scheme is the id with fb before it: 123 gives fb123.
  const stringsFile = join(main, "res/values/strings.xml");
  const strings = place(
    readFileSync(stringsFile, "utf8"),
    `    <string name="facebook_app_id">${xml(appId)}</string>
    <string name="facebook_client_token">${xml(clientToken)}</string>
    <string name="fb_login_protocol_scheme">fb${xml(appId)}</string>`,
    "</resources>",
  );
  writeFileSync(stringsFile, strings);

  // Searches the whole java tree because the activity's folder follows the package name, which
  // this script does not fix.
  const [activityFile] = findFiles(join(main, "java"), "MainActivity.java");
  if (!activityFile) throw new Error("No MainActivity.java in the Android project.");
  // Must be read before the write below, which replaces the whole file; the package line is the
  // one thing carried over, so other edits to the activity are lost on each run.
  const pkg = /^package\s+([\w.]+);/m.exec(readFileSync(activityFile, "utf8"))?.[1];
  writeFileSync(
    activityFile,
    `package ${pkg};

import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

// Written by scripts/native-config.mjs. The web view serves the app's own files through Capacitor's
// local server, so it needs no file or content access of its own; debugging follows the
// webContentsDebuggingEnabled setting of capacitor.config.ts (off unless asked for at sync).
public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        WebSettings settings = getBridge().getWebView().getSettings();
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        settings.setAllowFileAccessFromFileURLs(false);
        settings.setAllowUniversalAccessFromFileURLs(false);
        settings.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
        settings.setSaveFormData(false);
    }
}
`,
  );
  console.log(
    `Android: scheme ${ANDROID_SCHEME}://, HTTPS only${host ? ` (service ${host})` : ""}, web view hardened.`,
  );
}

/**
 * Collects the paths of files with exactly this name at any depth. A missing folder gives an empty
 * list, so the caller reports the absence in its own words.
 */
function findFiles(dir, name) {
  if (!existsSync(dir)) return [];
  const found = [];
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name === name) found.push(path);
    }
  };
  walk(dir);
  return found;
}

function ios(env) {
  const plistFile = join(root, "ios/App/App/Info.plist");
  if (!existsSync(plistFile)) throw new Error("No iOS project: run npm run cap:add:ios first.");
  const appId = env.STK_FACEBOOK_APP_ID_DEVICE ?? "";
  const clientToken = env.STK_FACEBOOK_CLIENT_TOKEN ?? "";
  // Called for its check and warning alone; the host is not written into the property list.
  serviceHost(env, true);
  let plist = readFileSync(plistFile, "utf8");
  // App Transport Security stays as Apple sets it: HTTPS only, no exception.
  plist = plist.replace(/\s*<key>NSAppTransportSecurity<\/key>\s*<dict>[\s\S]*?<\/dict>/, "");
  // With the id 123 the schemes are Stakely and fb123; without an id the fb entry is left out.
  const schemes = [IOS_SCHEME, ...(appId ? [`fb${appId}`] : [])]
    .map((s) => `\t\t\t\t<string>${xml(s)}</string>`)
    .join("\n");
  // The anchor is the end of the outermost dictionary, so the keys land at the top level of the
  // property list.
  plist = place(
    plist,
    `\t<key>CFBundleURLTypes</key>
\t<array>
\t\t<dict>
\t\t\t<key>CFBundleURLName</key>
\t\t\t<string>com.stakely.app</string>
\t\t\t<key>CFBundleURLSchemes</key>
\t\t\t<array>
${schemes}
\t\t\t</array>
\t\t</dict>
\t</array>
\t<key>FacebookAppID</key>
\t<string>${xml(appId)}</string>
\t<key>FacebookClientToken</key>
\t<string>${xml(clientToken)}</string>
\t<key>FacebookDisplayName</key>
\t<string>Stakely</string>
\t<key>LSApplicationQueriesSchemes</key>
\t<array>
\t\t<string>fbapi</string>
\t\t<string>fbauth</string>
\t\t<string>fbauth2</string>
\t\t<string>fb-messenger-share-api</string>
\t</array>
\t<key>NSCameraUsageDescription</key>
\t<string>Stakely uses the camera to scan a player's QR badge.</string>
\t<key>NSPhotoLibraryUsageDescription</key>
\t<string>Stakely lets you pick your profile photo from your photos.</string>`,
    "</dict>\n</plist>",
  );
  writeFileSync(plistFile, plist);
  console.log(`iOS: scheme ${IOS_SCHEME}://, App Transport Security without exceptions.`);
}

const target = process.argv[2];
const env = readEnv();
if (target === "android") android(env);
else if (target === "ios") ios(env);
else {
  // A missing or unknown target exits with 2, which tells it apart from the thrown errors, where
  // Node exits with 1.
  console.error("Usage: node scripts/native-config.mjs android|ios");
  process.exit(2);
}
