/* global __dirname */
// Web-only stand-ins for router modules the app never shows, so their code stays out of the first page.
// Each entry names the file that asks, the exact request it makes and the exports the stand-in gives; the
// check below fails the build when the router changes any of that (after an upgrade), instead of the
// stand-in silently drifting from what the router expects.
const fs = require("node:fs");
const path = require("node:path");

const ROUTER = path.dirname(require.resolve("expo-router/package.json"));
const STAND_INS = path.join(__dirname, "stand-ins");

const OVERRIDES = [
  {
    from: "build/views/Toast.js",
    request: "../react-navigation/bottom-tabs",
    to: "bottom-tab-bar-height.js",
    uses: ["BottomTabBarHeightContext"],
  },
  {
    from: "build/views/ErrorBoundary.js",
    request: "../react-navigation/bottom-tabs",
    to: "bottom-tab-bar-height.js",
    uses: ["BottomTabBarHeightContext"],
  },
  { from: "build/exports.js", request: "./layouts/Tabs", to: "tabs.js", uses: ["Tabs"] },
  { from: "build/exports.js", request: "./views/Sitemap", to: "sitemap.js", uses: ["Sitemap"] },
  { from: "build/getRoutes.js", request: "./views/Sitemap", to: "sitemap.js", uses: ["Sitemap", "getNavOptions"] },
  { from: "build/ExpoRoot.js", request: "./views/Sitemap", to: "sitemap.js", uses: ["Sitemap"] },
  {
    from: "build/layouts/withLayoutContext.js",
    request: "../native-tabs/NativeTabTrigger",
    to: "native-tab-trigger.js",
    uses: ["isNativeTabTrigger", "convertTabPropsToOptions"],
  },
  { from: "build/link/elements.js", request: "./preview/HrefPreview", to: "href-preview.js", uses: ["HrefPreview"] },
  { from: "build/qualified-entry.js", request: "./head", to: "head.js", uses: ["Head"] },
];

const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** What `file` reads from `request`: the names after its `const x = require(request)` binding or destructuring. */
function namesUsed(source, request) {
  const req = `require\\(["']${escape(request)}["']\\)`;
  const names = new Set();
  let found = false;
  for (const m of source.matchAll(new RegExp(`(?:const|var|let)\\s+(\\w+)\\s*=\\s*${req}`, "g"))) {
    found = true;
    for (const use of source.matchAll(new RegExp(`\\b${escape(m[1])}\\.(\\w+)`, "g"))) names.add(use[1]);
  }
  for (const m of source.matchAll(new RegExp(`(?:const|var|let)\\s*\\{([^}]*)\\}\\s*=\\s*${req}`, "g"))) {
    found = true;
    for (const n of m[1].split(",")) if (n.trim()) names.add(n.split(":")[0].trim());
  }
  return found ? names : null;
}

/** The names a stand-in gives: the keys of its `module.exports = { … }` (read, not run: some load app code). */
function exportsOf(file) {
  const m = /module\.exports\s*=\s*\{([^}]*)\}/.exec(fs.readFileSync(file, "utf8"));
  return new Set(
    m
      ? m[1]
          .split(",")
          .map((n) => n.split(":")[0].trim())
          .filter(Boolean)
      : [],
  );
}

/** Throws, naming the entry, when a replaced module moved or asks for more than its stand-in gives. */
function checkOverrides(overrides = OVERRIDES, root = ROUTER) {
  const problems = [];
  for (const o of overrides) {
    const from = path.join(root, o.from);
    const what = `expo-router/${o.from} → "${o.request}"`;
    if (!fs.existsSync(from)) {
      problems.push(`${what}: the file is gone`);
      continue;
    }
    if (
      !fs.existsSync(path.resolve(path.dirname(from), o.request + ".js")) &&
      !fs.existsSync(path.resolve(path.dirname(from), o.request, "index.js"))
    ) {
      problems.push(`${what}: the replaced module is gone`);
    }
    const used = namesUsed(fs.readFileSync(from, "utf8"), o.request);
    if (!used) {
      problems.push(`${what}: the file no longer requires it`);
      continue;
    }
    const missing = [...used].filter((n) => !o.uses.includes(n));
    if (missing.length) problems.push(`${what}: now reads ${missing.join(", ")}, which the stand-in does not give`);
    const given = exportsOf(path.join(STAND_INS, o.to));
    const absent = o.uses.filter((n) => !given.has(n));
    if (absent.length) problems.push(`${what}: stand-in ${o.to} lacks ${absent.join(", ")}`);
  }
  if (problems.length) {
    throw new Error(`metro.config.js: the web stand-ins no longer fit expo-router:\n  ${problems.join("\n  ")}`);
  }
}

/** A Metro resolveRequest that sends each listed request, on the web only, to its stand-in. */
function withWebOverrides(resolveRequest, overrides = OVERRIDES) {
  const byOrigin = new Map(overrides.map((o) => [`${path.join(ROUTER, o.from)}\n${o.request}`, o]));
  return (context, moduleName, platform) => {
    if (platform === "web") {
      const o = byOrigin.get(`${context.originModulePath}\n${moduleName}`);
      if (o) return { type: "sourceFile", filePath: path.join(STAND_INS, o.to) };
    }
    return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  };
}

module.exports = { OVERRIDES, checkOverrides, exportsOf, namesUsed, withWebOverrides };
