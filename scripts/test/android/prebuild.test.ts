// The Android project `expo prebuild` writes from the app config, in a throwaway copy of the app (prebuild
// rewrites package.json and writes android/): what the manifest asks the user for, the App Link of the
// personal links, the version code and the dark theme of the native bars.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";

const ROOT = path.resolve(__dirname, "../../..");
const MOBILE = path.join(ROOT, "mobile");
// the station's origin the links point at; the build's API is the same origin
const ORIGIN = process.env.PUBLIC_ORIGIN || "https://crm.example.kz";

// What the app uses: the camera (QR codes, passport photos), the network, vibration for notices, and
// storage only where Android 12 and older need it for the photo picker and the camera's shot.
const REQUESTED = [
  "android.permission.CAMERA",
  "android.permission.INTERNET",
  "android.permission.READ_EXTERNAL_STORAGE",
  "android.permission.VIBRATE",
  "android.permission.WRITE_EXTERNAL_STORAGE",
];
const OLD_ANDROID_ONLY = ["android.permission.READ_EXTERNAL_STORAGE", "android.permission.WRITE_EXTERNAL_STORAGE"];
// removed even when a library's own manifest declares them
const MUST_BLOCK = ["android.permission.RECORD_AUDIO", "android.permission.SYSTEM_ALERT_WINDOW"];

let work: string;
let android: string;
let manifest: string;
let mobileJsonBefore: string;

const sha = (file: string) => crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");
const attrs = (tag: string) =>
  Object.fromEntries([...tag.matchAll(/([\w:-]+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]) as [string, string][]);

before(() => {
  mobileJsonBefore = sha(path.join(MOBILE, "package.json"));
  work = fs.mkdtempSync(path.join(os.tmpdir(), "qor-prebuild-"));
  const app = path.join(work, "mobile");
  fs.cpSync(MOBILE, app, {
    recursive: true,
    filter: (src) => !/[/\\](node_modules|android|ios|dist|\.expo)$/.test(src),
  });
  // the workspace's packages, as the app sees them from its own folder
  fs.symlinkSync(path.join(ROOT, "node_modules"), path.join(work, "node_modules"));
  fs.copyFileSync(path.join(ROOT, "package.json"), path.join(work, "package.json"));
  const env = {
    ...process.env,
    EXPO_OFFLINE: "1",
    EXPO_NO_TELEMETRY: "1",
    CI: "1",
    EXPO_PUBLIC_API_BASE: ORIGIN,
    EXPO_PUBLIC_LINK_ORIGIN: ORIGIN,
  };
  const t0 = Date.now();
  execFileSync("npx", ["expo", "prebuild", "-p", "android", "--no-install"], { cwd: app, env, stdio: "pipe" });
  process.stdout.write(`# expo prebuild -p android in ${((Date.now() - t0) / 1000).toFixed(1)} s\n`);
  android = path.join(app, "android");
  manifest = fs.readFileSync(path.join(android, "app/src/main/AndroidManifest.xml"), "utf8");
});

after(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe("expo prebuild -p android", () => {
  it("leaves the app's own package.json alone", () => {
    assert.equal(sha(path.join(MOBILE, "package.json")), mobileJsonBefore);
  });

  it("asks only for the permissions the app uses, storage only up to Android 12", () => {
    const tags = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => attrs(m[0]));
    const requested = tags.filter((a) => a["tools:node"] !== "remove");
    assert.deepEqual(requested.map((a) => a["android:name"]).sort(), REQUESTED);
    for (const name of OLD_ANDROID_ONLY) {
      const tag = requested.find((a) => a["android:name"] === name)!;
      assert.equal(tag["android:maxSdkVersion"], "32", `${name} is asked on every Android version`);
    }
    const blocked = tags.filter((a) => a["tools:node"] === "remove").map((a) => a["android:name"]);
    for (const name of MUST_BLOCK) assert.ok(blocked.includes(name), `${name} is not blocked`);
  });

  it("opens the personal links of PUBLIC_ORIGIN's /client in the app, verified", () => {
    const host = new URL(ORIGIN).hostname;
    const filters = [...manifest.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
    const link = filters.find(([, , body]) =>
      [...body!.matchAll(/<data\b[^>]*>/g)].some((d) => {
        const a = attrs(d[0]);
        return a["android:scheme"] === "https" && a["android:host"] === host && a["android:pathPrefix"] === "/client";
      }),
    );
    assert.ok(link, `no App Link for https://${host}/client`);
    assert.match(link[1]!, /android:autoVerify="true"/);
    assert.match(link[2]!, /android\.intent\.action\.VIEW/);
    assert.match(link[2]!, /category\.BROWSABLE/);
    assert.match(link[2]!, /category\.DEFAULT/);
  });

  it("builds with the app config's version code", () => {
    const config = JSON.parse(
      execFileSync("npx", ["expo", "config", "--type", "public", "--json"], {
        cwd: path.dirname(android),
        env: { ...process.env, EXPO_OFFLINE: "1", EXPO_PUBLIC_API_BASE: ORIGIN },
        encoding: "utf8",
      }),
    ) as { android: { versionCode: number } };
    const gradle = fs.readFileSync(path.join(android, "app/build.gradle"), "utf8");
    const code = /^\s*versionCode (\d+)$/m.exec(gradle)?.[1];
    assert.ok(Number.isInteger(config.android.versionCode) && config.android.versionCode > 0);
    assert.equal(Number(code), config.android.versionCode);
  });

  it("has an EAS production profile that builds an APK for an https station", () => {
    const eas = JSON.parse(fs.readFileSync(path.join(MOBILE, "eas.json"), "utf8")) as {
      cli?: { appVersionSource?: string };
      build: { production: { android: { buildType: string }; env: Record<string, string> } };
    };
    const production = eas.build.production;
    assert.equal(production.android.buildType, "apk");
    // the version code stays the app config's, the one the backend's update offer compares with
    assert.equal(eas.cli?.appVersionSource, "local");
    for (const key of ["EXPO_PUBLIC_API_BASE", "EXPO_PUBLIC_LINK_ORIGIN"]) {
      assert.match(production.env[key] ?? "", /^https:\/\/[^/]+$/, key);
    }
  });

  it("hands the dark theme and background to the native bars", () => {
    const res = path.join(android, "app/src/main/res/values");
    assert.match(
      fs.readFileSync(path.join(res, "strings.xml"), "utf8"),
      /name="expo_system_ui_user_interface_style"[^>]*>dark</,
      "expo-system-ui did not set the dark style",
    );
    assert.match(fs.readFileSync(path.join(res, "colors.xml"), "utf8"), /name="activityBackground">#0b1a14</i);
  });
});
