#!/usr/bin/env node
// Writes what the generated native projects need beyond Capacitor's templates, after every
// `cap add` and `cap sync` (see the cap:* scripts in package.json), so that each of them gives the
// same projects. Idempotent: each block it adds is marked and replaced on the next run, and the
// files it owns outright are written whole.
//
//   node scripts/native-config.mjs check         the build settings, before anything is built
//   node scripts/native-config.mjs android|ios   the generated project, after the Capacitor CLI
//
// Android: SDK levels, version from package.json, backups off, the app's own permissions (INTERNET,
// CAMERA), the address scheme "stakelyapp://", the network security configuration (HTTPS only, the
// service's host named), the Facebook keys, a minified release build signed from keystore.properties,
// and a MainActivity whose web view reads no files but the app's own.
// iOS: deployment target 15.5, version from package.json, the privacy manifest, the app delegate
// handing launches and opened addresses to the Facebook SDK, the address scheme "Stakely://", the
// Facebook keys, the camera and photo-library texts, and no exception to App Transport Security.
//
// Settings, from the environment or the repository's .env files, read as the client's build reads them:
//   STK_SERVER_URL               the service's https base address (required for a phone build)
//   STK_FACEBOOK_APP_ID_DEVICE   the Facebook application id of the phone apps
//   STK_FACEBOOK_CLIENT_TOKEN    the Facebook client token of that application
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadEnv } from "vite";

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

// Capacitor 8's template levels, written out so that a template change cannot move them unseen.
const ANDROID_SDK = { minSdkVersion: 24, compileSdkVersion: 36, targetSdkVersion: 36 };
// The barcode scanner's ML Kit pods need iOS 15.5.
const IOS_DEPLOYMENT_TARGET = "15.5";

/** A refusal: printed as one line, without a stack. */
class Stop extends Error {}

// The same files and precedence as `vite build`, so the check sees what the build will use.
const readEnv = () => ({ ...loadEnv("production", root, "STK_"), ...pick(process.env, "STK_") });
const pick = (values, prefix) =>
  Object.fromEntries(Object.entries(values).filter(([key]) => key.startsWith(prefix)));

const xml = (text) =>
  String(text).replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c],
  );
const escapeRegExp = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const xmlComment = (s) => `<!-- ${s} -->`;
const lineComment = (s) => `// ${s}`;

/**
 * Puts `block` between the markers (`name` tells apart several in one file), replacing an earlier
 * one, before the line of the last `anchor` the first time.
 */
function place(text, block, anchor, { comment = xmlComment, indent = "", name = "" } = {}) {
  const start = comment(name ? `${START} ${name}` : START);
  const marked = `${indent}${start}\n${block}\n${indent}${comment(END)}`;
  const earlier = new RegExp(`[ \\t]*${escapeRegExp(start)}[\\s\\S]*?${escapeRegExp(comment(END))}`);
  if (earlier.test(text)) return text.replace(earlier, () => marked);
  const found = text.lastIndexOf(anchor);
  if (found < 0) throw new Stop(`Cannot find ${anchor.trim()} to place the settings before it.`);
  const at = text.lastIndexOf("\n", found) + 1;
  return `${text.slice(0, at)}${marked}\n${text.slice(at)}`;
}

/** Replaces every match of `pattern` (global) and stops when there is none: the template changed. */
function replaceAll(text, pattern, replacement, what) {
  if (text.search(pattern) < 0) throw new Stop(`Cannot find ${what} in the generated project.`);
  return text.replace(pattern, replacement);
}

/** Sets one attribute of the first `<tag`, replacing its value or adding it on a line of its own. */
function setAttribute(text, tag, name, value) {
  const open = new RegExp(`<${tag}\\b[^>]*>`);
  const element = open.exec(text)?.[0];
  if (!element) throw new Stop(`Cannot find <${tag}> in the generated project.`);
  const attribute = new RegExp(`(\\s${escapeRegExp(name)}=)"[^"]*"`);
  const changed = attribute.test(element)
    ? element.replace(attribute, `$1"${value}"`)
    : element.replace(`<${tag}`, `<${tag}\n        ${name}="${value}"`);
  return text.replace(element, changed);
}

/**
 * The settings check. A phone build without the service's https address would fall back to the
 * page's own origin, which inside the app is the app itself; empty Facebook ids only cost the
 * Facebook sign-in, so they are a warning.
 */
function checkSettings(env, { warn }) {
  const address = env.STK_SERVER_URL?.trim();
  if (!address)
    throw new Stop(
      "STK_SERVER_URL is not set: a phone build needs the service's https address, e.g. STK_SERVER_URL=https://service.example/web/public/",
    );
  let url;
  try {
    url = new URL(address);
  } catch {
    throw new Stop(`STK_SERVER_URL is not an address: ${address}`);
  }
  if (url.protocol !== "https:")
    throw new Stop(
      `STK_SERVER_URL must be an https address for the phones, not ${url.protocol}// (${address})`,
    );
  if (url.hostname === "localhost" || url.hostname === "127.0.0.1" || url.hostname === "[::1]")
    throw new Stop(`STK_SERVER_URL must name the service: inside the app ${url.hostname} is the app itself`);
  if (warn) {
    const empty = ["STK_FACEBOOK_APP_ID_DEVICE", "STK_FACEBOOK_CLIENT_TOKEN"].filter(
      (key) => !env[key]?.trim(),
    );
    if (empty.length > 0)
      console.warn(
        `Warning: ${empty.join(" and ")} ${empty.length > 1 ? "are" : "is"} empty: Facebook sign-in will not work in the app.`,
      );
  }
  return { address, host: url.hostname };
}

/** The built client copied into the project must be the one built for this service. */
function checkBuiltFor(address, publicDir, project) {
  const texts = findFiles(publicDir, (name) => /\.(js|html)$/.test(name)).map((file) =>
    readFileSync(file, "utf8"),
  );
  if (!texts.some((text) => text.includes(address)))
    throw new Stop(
      `The client in ${project} was not built for STK_SERVER_URL=${address}: run npm run cap:sync:${project}`,
    );
}

/** package.json's version as the stores want it: the name as it is, and a number that grows with it. */
function appVersion() {
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version ?? "");
  if (!match) throw new Stop(`package.json's version must be major.minor.patch for the stores: ${version}`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99)
    throw new Stop(`Minor and patch must stay below 100 for the version code: ${version}`);
  const code = major * 10000 + minor * 100 + patch;
  // The Play store's ceiling for a version code.
  if (code < 1 || code > 2100000000) throw new Stop(`No version code can be made of ${version}`);
  return { name: version, code };
}

function findFiles(dir, matches) {
  if (!existsSync(dir)) return [];
  const found = [];
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (matches(entry.name)) found.push(path);
    }
  };
  walk(dir);
  return found;
}

function edit(file, change) {
  writeFileSync(file, change(readFileSync(file, "utf8")));
}

const EVERY_DOMAIN = [
  "root",
  "file",
  "database",
  "sharedpref",
  "external",
  "device_root",
  "device_file",
  "device_database",
  "device_sharedpref",
];

function android(env) {
  const project = join(root, "android");
  const main = join(project, "app/src/main");
  if (!existsSync(main)) throw new Stop("No Android project: run npm run cap:add:android first.");
  const { address, host } = checkSettings(env, { warn: false });
  checkBuiltFor(address, join(main, "assets/public"), "android");
  const appId = env.STK_FACEBOOK_APP_ID_DEVICE ?? "";
  const clientToken = env.STK_FACEBOOK_CLIENT_TOKEN ?? "";
  const version = appVersion();

  edit(join(project, "variables.gradle"), (text) => {
    let out = text;
    for (const [name, level] of Object.entries(ANDROID_SDK))
      out = replaceAll(out, new RegExp(`(\\b${name}\\s*=\\s*)\\d+`), `$1${level}`, name);
    return out;
  });

  edit(join(project, "app/build.gradle"), (text) => {
    let out = replaceAll(text, /(\bversionCode\s+)\d+/, `$1${version.code}`, "versionCode");
    out = replaceAll(out, /(\bversionName\s+)"[^"]*"/, `$1"${version.name}"`, "versionName");
    const release = `    // Release signing: the key store's file and the key's alias come from keystore.properties (in
    // android/, or the file that STAKELY_KEYSTORE_PROPERTIES names), the passwords from the environment
    // alone, so that no file holds them. Without the properties file the release build is unsigned.
    def keystorePropertiesFile = file(System.getenv("STAKELY_KEYSTORE_PROPERTIES") ?: "\${rootDir}/keystore.properties")
    def keystoreProperties = new Properties()
    if (keystorePropertiesFile.isFile()) keystorePropertiesFile.withInputStream { keystoreProperties.load(it) }
    def keystoreStoreFile = keystoreProperties.getProperty("storeFile")
    signingConfigs {
        release {
            if (keystoreStoreFile) {
                storeFile = keystorePropertiesFile.parentFile.toPath().resolve(keystoreStoreFile).toFile()
                storePassword = System.getenv("STAKELY_KEYSTORE_PASSWORD")
                keyAlias = keystoreProperties.getProperty("keyAlias")
                keyPassword = System.getenv("STAKELY_KEY_PASSWORD") ?: System.getenv("STAKELY_KEYSTORE_PASSWORD")
            }
        }
    }
    buildTypes {
        release {
            minifyEnabled = true
            shrinkResources = true
            proguardFiles getDefaultProguardFile('proguard-android-optimize.txt'), 'proguard-rules.pro'
            if (keystoreStoreFile) {
                signingConfig = signingConfigs.release
            }
        }
    }`;
    const marked = new RegExp(`${escapeRegExp(lineComment(START))}`);
    if (!marked.test(out)) {
      // The template's release type, replaced by ours the first time.
      out = replaceAll(
        out,
        /\n {4}buildTypes \{\n {8}release \{\n[\s\S]*?\n {8}\}\n {4}\}/,
        `\n    ${lineComment(START)}\n    ${lineComment(END)}`,
        "the release build type",
      );
    }
    return place(out, release, "", { comment: lineComment, indent: "    " });
  });

  // R8 runs over the plugins' code as well as ours in a release build. The in-app browser plugin
  // logs every address its window loads (the payment page's among them) at debug level and has no
  // setting to stop it, so release builds drop every verbose, debug and info log call.
  edit(join(project, "app/proguard-rules.pro"), (text) =>
    place(
      text,
      `-assumenosideeffects class android.util.Log {
    public static int v(...);
    public static int d(...);
    public static int i(...);
}`,
      "",
      { comment: (s) => `# ${s}` },
    ),
  );

  const manifestFile = join(main, "AndroidManifest.xml");
  let manifest = readFileSync(manifestFile, "utf8");
  if (!/<manifest\b[^>]*xmlns:tools=/.test(manifest))
    manifest = manifest.replace("<manifest", '<manifest xmlns:tools="http://schemas.android.com/tools"');
  for (const [name, value] of [
    // Nothing of the app leaves the phone in a backup or a device-to-device transfer: the records
    // (the session token among them) and the web view's data are tied to this installation.
    ["android:allowBackup", "false"],
    ["android:fullBackupContent", "false"],
    ["android:dataExtractionRules", "@xml/data_extraction_rules"],
    ["android:networkSecurityConfig", "@xml/network_security_config"],
    ["android:usesCleartextTraffic", "false"],
  ])
    manifest = setAttribute(manifest, "application", name, value);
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
        <meta-data android:name="com.facebook.sdk.ClientToken" android:value="@string/facebook_client_token" />
        <meta-data android:name="com.facebook.sdk.AutoLogAppEventsEnabled" android:value="false" />
        <meta-data android:name="com.facebook.sdk.AdvertiserIDCollectionEnabled" android:value="false" />`,
    "</activity>",
    { indent: "        " },
  ).replace(/(<!-- STAKELY-NATIVE-CONFIG END -->\n)\s*<\/activity>\n/, "$1");
  // The camera scans badges; a phone without one still installs the app and signs in by hand.
  // The Facebook SDK's advertising id permission goes: the app shows no ads and tracks no one.
  const permissions = `    <uses-permission android:name="android.permission.CAMERA" />
    <uses-feature android:name="android.hardware.camera" android:required="false" />
    <uses-permission android:name="com.google.android.gms.permission.AD_ID" tools:node="remove" />`;
  manifest = place(manifest, permissions, "</manifest>", { indent: "    ", name: "permissions" });
  writeFileSync(manifestFile, manifest);

  mkdirSync(join(main, "res/xml"), { recursive: true });
  const excludeAll = EVERY_DOMAIN.map((domain) => `        <exclude domain="${domain}" path="." />`).join(
    "\n",
  );
  writeFileSync(
    join(main, "res/xml/data_extraction_rules.xml"),
    `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/native-config.mjs: neither a cloud backup nor a transfer to a new phone takes
     anything of the app (Android 12 and later; allowBackup="false" covers the earlier versions). -->
<data-extraction-rules>
    <cloud-backup>
${excludeAll}
    </cloud-backup>
    <device-transfer>
${excludeAll}
    </device-transfer>
</data-extraction-rules>
`,
  );
  writeFileSync(
    join(main, "res/xml/network_security_config.xml"),
    `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/native-config.mjs: HTTPS only, trusting the system's certificates alone. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>
    <domain-config cleartextTrafficPermitted="false">
        <domain includeSubdomains="false">${xml(host)}</domain>
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </domain-config>
</network-security-config>
`,
  );

  edit(join(main, "res/values/strings.xml"), (text) =>
    place(
      text,
      `    <string name="facebook_app_id">${xml(appId)}</string>
    <string name="facebook_client_token">${xml(clientToken)}</string>
    <string name="fb_login_protocol_scheme">fb${xml(appId)}</string>`,
      "</resources>",
    ),
  );

  const [activityFile] = findFiles(join(main, "java"), (name) => name === "MainActivity.java");
  if (!activityFile) throw new Stop("No MainActivity.java in the Android project.");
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
    `Android: SDK ${ANDROID_SDK.targetSdkVersion} (min ${ANDROID_SDK.minSdkVersion}), version ${version.name} (${version.code}), ` +
      `scheme ${ANDROID_SCHEME}://, HTTPS only (service ${host}), no backups, web view hardened.`,
  );
}

// Fixed object ids for the privacy manifest's entries in the Xcode project, so that a second run
// finds them instead of adding another pair.
const PRIVACY_FILE_REF = "5A7E1C0F2B00000000000001";
const PRIVACY_BUILD_FILE = "5A7E1C0F2B00000000000002";

function ios(env) {
  const project = join(root, "ios/App");
  const app = join(project, "App");
  const plistFile = join(app, "Info.plist");
  if (!existsSync(plistFile)) throw new Stop("No iOS project: run npm run cap:add:ios first.");
  if (existsSync(join(project, "CapApp-SPM")) || !existsSync(join(project, "Podfile")))
    throw new Stop(
      "ios/ uses Swift Package Manager, which leaves the barcode scanner out (it has no Package.swift): remove ios/ and run npm run cap:add:ios",
    );
  const { address } = checkSettings(env, { warn: false });
  checkBuiltFor(address, join(app, "public"), "ios");
  const appId = env.STK_FACEBOOK_APP_ID_DEVICE ?? "";
  const clientToken = env.STK_FACEBOOK_CLIENT_TOKEN ?? "";
  const version = appVersion();

  edit(join(project, "Podfile"), (text) =>
    replaceAll(
      text,
      /^platform :ios, '[^']*'/m,
      `platform :ios, '${IOS_DEPLOYMENT_TARGET}'`,
      "the Podfile's platform",
    ),
  );

  const pbxFile = join(project, "App.xcodeproj/project.pbxproj");
  edit(pbxFile, (text) => {
    let pbx = replaceAll(
      text,
      /IPHONEOS_DEPLOYMENT_TARGET = [^;]+;/g,
      `IPHONEOS_DEPLOYMENT_TARGET = ${IOS_DEPLOYMENT_TARGET};`,
      "IPHONEOS_DEPLOYMENT_TARGET",
    );
    pbx = replaceAll(
      pbx,
      /MARKETING_VERSION = [^;]+;/g,
      `MARKETING_VERSION = ${version.name};`,
      "MARKETING_VERSION",
    );
    pbx = replaceAll(
      pbx,
      /CURRENT_PROJECT_VERSION = [^;]+;/g,
      `CURRENT_PROJECT_VERSION = ${version.code};`,
      "CURRENT_PROJECT_VERSION",
    );
    const insert = (where, line, what) => {
      if (pbx.includes(line)) return;
      const match = where.exec(pbx);
      if (!match) throw new Stop(`Cannot find ${what} in project.pbxproj.`);
      const at = match.index + match[0].length;
      pbx = `${pbx.slice(0, at)}\n${line}${pbx.slice(at)}`;
    };
    insert(
      /\/\* Begin PBXBuildFile section \*\//,
      `\t\t${PRIVACY_BUILD_FILE} /* PrivacyInfo.xcprivacy in Resources */ = {isa = PBXBuildFile; fileRef = ${PRIVACY_FILE_REF} /* PrivacyInfo.xcprivacy */; };`,
      "the build files",
    );
    insert(
      /\/\* Begin PBXFileReference section \*\//,
      `\t\t${PRIVACY_FILE_REF} /* PrivacyInfo.xcprivacy */ = {isa = PBXFileReference; lastKnownFileType = text.xml; path = PrivacyInfo.xcprivacy; sourceTree = "<group>"; };`,
      "the file references",
    );
    insert(
      /\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(/,
      `\t\t\t\t${PRIVACY_FILE_REF} /* PrivacyInfo.xcprivacy */,`,
      "the App group",
    );
    insert(
      /isa = PBXResourcesBuildPhase;\s*buildActionMask = \d+;\s*files = \(/,
      `\t\t\t\t${PRIVACY_BUILD_FILE} /* PrivacyInfo.xcprivacy in Resources */,`,
      "the Resources phase",
    );
    return pbx;
  });

  // The preferences plugin keeps the area choice in UserDefaults, read and written by the app alone.
  writeFileSync(
    join(app, "PrivacyInfo.xcprivacy"),
    `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<!-- Written by scripts/native-config.mjs. -->
<plist version="1.0">
<dict>
\t<key>NSPrivacyTracking</key>
\t<false/>
\t<key>NSPrivacyTrackingDomains</key>
\t<array/>
\t<key>NSPrivacyAccessedAPITypes</key>
\t<array>
\t\t<dict>
\t\t\t<key>NSPrivacyAccessedAPIType</key>
\t\t\t<string>NSPrivacyAccessedAPICategoryUserDefaults</string>
\t\t\t<key>NSPrivacyAccessedAPITypeReasons</key>
\t\t\t<array>
\t\t\t\t<string>CA92.1</string>
\t\t\t</array>
\t\t</dict>
\t</array>
</dict>
</plist>
`,
  );

  writeFileSync(
    join(app, "AppDelegate.swift"),
    `import UIKit
import Capacitor
import FBSDKCoreKit

// Written by scripts/native-config.mjs. The Facebook SDK reads its settings at launch and takes back
// the answers of a login from the addresses it opened; everything else goes to Capacitor.
@UIApplicationMain
class AppDelegate: UIResponder, UIApplicationDelegate {

    var window: UIWindow?

    func application(_ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]?) -> Bool {
        ApplicationDelegate.shared.application(application, didFinishLaunchingWithOptions: launchOptions)
        return true
    }

    func application(_ app: UIApplication, open url: URL, options: [UIApplication.OpenURLOptionsKey: Any] = [:]) -> Bool {
        if ApplicationDelegate.shared.application(app, open: url, sourceApplication: options[.sourceApplication] as? String, annotation: options[.annotation]) {
            return true
        }
        return ApplicationDelegateProxy.shared.application(app, open: url, options: options)
    }

    func application(_ application: UIApplication, continue userActivity: NSUserActivity, restorationHandler: @escaping ([UIUserActivityRestoring]?) -> Void) -> Bool {
        return ApplicationDelegateProxy.shared.application(application, continue: userActivity, restorationHandler: restorationHandler)
    }

    func application(_ application: UIApplication,
                     configurationForConnecting connectingSceneSession: UISceneSession,
                     options: UIScene.ConnectionOptions) -> UISceneConfiguration {
        let config = UISceneConfiguration(name: "Default Configuration", sessionRole: connectingSceneSession.role)
        config.delegateClass = SceneDelegate.self
        return config
    }
}
`,
  );
  // With scenes, opened addresses reach the scene delegate rather than the app delegate.
  writeFileSync(
    join(app, "SceneDelegate.swift"),
    `import UIKit
import Capacitor
import FBSDKCoreKit

// Written by scripts/native-config.mjs. Opened addresses arrive here: Facebook's login answers go to
// its SDK, the rest to Capacitor (the app's own "${IOS_SCHEME}://" links among them).
class SceneDelegate: UIResponder, UIWindowSceneDelegate {
    var window: UIWindow?

    func scene(_ scene: UIScene, willConnectTo session: UISceneSession, options connectionOptions: UIScene.ConnectionOptions) {
        guard let windowScene = scene as? UIWindowScene else { return }

        window = UIWindow(windowScene: windowScene)
        window?.rootViewController = CAPBridgeViewController()
        window?.makeKeyAndVisible()

        SceneDelegateProxy.shared.scene(scene, willConnectTo: session, options: connectionOptions)
    }

    func scene(_ scene: UIScene, openURLContexts URLContexts: Set<UIOpenURLContext>) {
        let others = URLContexts.filter { context in
            !ApplicationDelegate.shared.application(UIApplication.shared, open: context.url, sourceApplication: context.options.sourceApplication, annotation: context.options.annotation)
        }
        if !others.isEmpty {
            SceneDelegateProxy.shared.scene(scene, openURLContexts: others)
        }
    }

    func scene(_ scene: UIScene, continue userActivity: NSUserActivity) {
        SceneDelegateProxy.shared.scene(scene, continue: userActivity)
    }
}
`,
  );

  let plist = readFileSync(plistFile, "utf8");
  // App Transport Security stays as Apple sets it: HTTPS only, no exception.
  plist = plist.replace(/\s*<key>NSAppTransportSecurity<\/key>\s*<dict>[\s\S]*?<\/dict>/, "");
  const schemes = [IOS_SCHEME, ...(appId ? [`fb${appId}`] : [])]
    .map((s) => `\t\t\t\t<string>${xml(s)}</string>`)
    .join("\n");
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
\t<key>FacebookAutoLogAppEventsEnabled</key>
\t<false/>
\t<key>FacebookAdvertiserIDCollectionEnabled</key>
\t<false/>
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
  console.log(
    `iOS: deployment target ${IOS_DEPLOYMENT_TARGET}, version ${version.name} (${version.code}), scheme ${IOS_SCHEME}://, ` +
      "privacy manifest, Facebook SDK in the app delegate, App Transport Security without exceptions.",
  );
}

const target = process.argv[2];
try {
  const env = readEnv();
  if (target === "check") checkSettings(env, { warn: true });
  else if (target === "android") android(env);
  else if (target === "ios") ios(env);
  else {
    console.error("Usage: node scripts/native-config.mjs check|android|ios");
    process.exit(2);
  }
} catch (error) {
  if (!(error instanceof Stop)) throw error;
  console.error(error.message);
  process.exit(1);
}
