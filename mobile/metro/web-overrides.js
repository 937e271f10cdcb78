/* global __dirname */
// Web-only stand-ins for library modules the app never shows or does not need at start, so their code
// stays out of the first page. Each entry names the file that asks, the exact request it makes and what
// that file reads from it; the check below fails the build when an upgrade changes any of that, instead of
// a stand-in silently drifting from what its library expects.
const fs = require("node:fs");
const path = require("node:path");

const STAND_INS = path.join(__dirname, "stand-ins");
const RNW_ANIMATED_DIR = "react-native-web/dist/vendor/react-native/Animated";
const RNW_ANIMATED = `${RNW_ANIMATED_DIR}/components`;

// Components no screen of the first page draws, fetched on their first render (stand-ins/rarely-drawn.js):
// sent to a stand-in from every file but the stand-ins themselves. Babel writes the app's own
// `import { FlatList } from "react-native"` for the web as a request for the component's module.
const LAZY_COMPONENTS = [
  "FlatList",
  "SectionList",
  "VirtualizedList",
  "CheckBox",
  "Switch",
  "TouchableHighlight",
  "ProgressBar",
  "KeyboardAvoidingView",
  "ImageBackground",
];

/** "FlatList" → "flat-list.js", the stand-in's file. */
const standInOf = (name) => `${name.replace(/([a-z])([A-Z])/g, "$1-$2").toLowerCase()}.js`;

const OVERRIDES = [
  {
    from: "expo-router/build/views/Toast.js",
    request: "../react-navigation/bottom-tabs",
    to: "bottom-tab-bar-height.js",
    uses: ["BottomTabBarHeightContext"],
  },
  {
    from: "expo-router/build/views/ErrorBoundary.js",
    request: "../react-navigation/bottom-tabs",
    to: "bottom-tab-bar-height.js",
    uses: ["BottomTabBarHeightContext"],
  },
  { from: "expo-router/build/exports.js", request: "./layouts/Tabs", to: "tabs.js", uses: ["Tabs"] },
  { from: "expo-router/build/exports.js", request: "./views/Sitemap", to: "sitemap.js", uses: ["Sitemap"] },
  {
    from: "expo-router/build/getRoutes.js",
    request: "./views/Sitemap",
    to: "sitemap.js",
    uses: ["Sitemap", "getNavOptions"],
  },
  { from: "expo-router/build/ExpoRoot.js", request: "./views/Sitemap", to: "sitemap.js", uses: ["Sitemap"] },
  {
    from: "expo-router/build/layouts/withLayoutContext.js",
    request: "../native-tabs/NativeTabTrigger",
    to: "native-tab-trigger.js",
    uses: ["isNativeTabTrigger", "convertTabPropsToOptions"],
  },
  {
    from: "expo-router/build/link/elements.js",
    request: "./preview/HrefPreview",
    to: "href-preview.js",
    uses: ["HrefPreview"],
  },
  { from: "expo-router/build/qualified-entry.js", request: "./head", to: "head.js", uses: ["Head"] },
  { from: "expo-router/entry.js", request: "expo-router/entry-classic", to: "deferred-entry.js", uses: [] },
  {
    from: "expo-router/build/react-navigation/elements/Header/Header.js",
    request: "./HeaderSearchBar",
    to: "header-search-bar.js",
    uses: ["HeaderSearchBar"],
  },
  // The animated lists take the lazy lists too (the lazy index below gives them to everyone else).
  {
    from: "react-native-web/dist/exports/Animated/index.js",
    request: "../../vendor/react-native/Animated/Animated",
    to: "animated.js",
    uses: ["default"],
  },
  {
    from: `${RNW_ANIMATED}/AnimatedFlatList.js`,
    request: "../../../../exports/FlatList",
    to: standInOf("FlatList"),
    uses: ["default"],
  },
  {
    from: `${RNW_ANIMATED}/AnimatedSectionList.js`,
    request: "../../../../exports/SectionList",
    to: standInOf("SectionList"),
    uses: ["default"],
  },
];

const EVERYWHERE = LAZY_COMPONENTS.map((name) => ({
  request: `react-native-web/dist/exports/${name}`,
  to: standInOf(name),
}));

// Everything that asks for "react-native" gets react-native-web's index; its stand-in loads each export on its
// first read (stand-ins/react-native-index.js) and must name what the index names, from the same modules.
const LAZY_INDEX = path.join(STAND_INS, "react-native-index.js");
const RNW_INDEX = () => filePath("react-native-web/dist/index.js");

const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The folder of an installed package. */
function packageRoot(name) {
  return path.dirname(require.resolve(`${name}/package.json`));
}

/** "expo-router/build/x.js" → the file's path in the installed package. */
function filePath(from, rootOf = packageRoot) {
  const parts = from.split("/");
  const n = parts[0].startsWith("@") ? 2 : 1;
  return path.join(rootOf(parts.slice(0, n).join("/")), ...parts.slice(n));
}

const namesIn = (list) =>
  list
    .split(",")
    .map((n) =>
      n
        .trim()
        .split(/\s+as\s+|:/)[0]
        .trim(),
    )
    .filter(Boolean);

/** What a file reads from `request` (CommonJS bindings and destructuring, ES imports and re-exports); null when it does not ask for it. */
function namesUsed(source, request) {
  const q = `["']${escape(request)}["']`;
  const req = `require\\(${q}\\)`;
  const names = new Set();
  let found = false;
  const each = (re, fn) => {
    for (const m of source.matchAll(new RegExp(re, "g"))) {
      found = true;
      fn(m);
    }
  };
  const members = (binding) => {
    for (const use of source.matchAll(new RegExp(`\\b${escape(binding)}\\.(\\w+)`, "g"))) names.add(use[1]);
  };
  each(`(?:const|var|let)\\s+(\\w+)\\s*=\\s*${req}`, (m) => members(m[1]));
  each(`(?:const|var|let)\\s*\\{([^}]*)\\}\\s*=\\s*${req}`, (m) => namesIn(m[1]).forEach((n) => names.add(n)));
  each(`import\\s*${q}`, () => {});
  each(`import\\s+(\\w+)\\s+from\\s*${q}`, () => names.add("default"));
  each(`import\\s*\\*\\s*as\\s+(\\w+)\\s+from\\s*${q}`, (m) => members(m[1]));
  each(`(?:import|export)\\s*\\{([^}]*)\\}\\s*from\\s*${q}`, (m) => namesIn(m[1]).forEach((n) => names.add(n)));
  return found ? names : null;
}

/** The names a stand-in gives: the keys of its `module.exports = { … }` (read, not run: some load app code). */
function exportsOf(file) {
  const m = /module\.exports\s*=\s*\{([^}]*)\}/.exec(fs.readFileSync(file, "utf8"));
  return new Set(m ? namesIn(m[1]) : []);
}

/** What react-native-web's index re-exports, name → module ("./exports/View"); null past a line of another form. */
function indexExports(source) {
  const names = new Map();
  const code = source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/\/\/.*$/gm, "");
  for (const statement of code
    .split(";")
    .map((s) => s.trim())
    .filter(Boolean)) {
    const m = /^export\s*\{\s*default\s+as\s+(\w+)\s*\}\s*from\s*["'](\.\/exports\/\w+)["']$/.exec(statement);
    if (!m) return { names, odd: statement };
    names.set(m[1], m[2]);
  }
  return { names, odd: null };
}

/** A stand-in's table of what it loads on first read, name → what it requires. */
function lazyTable(source) {
  return new Map([...source.matchAll(/^\s*(\w+): \(\) => require\("([^"]+)"\),?$/gm)].map((m) => [m[1], m[2]]));
}

/** Problems of the lazy index against the installed one: a name missing or extra, or taken from another module. */
function lazyIndexProblems(index = RNW_INDEX(), standIn = LAZY_INDEX) {
  if (!fs.existsSync(index)) return ["react-native-web/dist/index.js is gone"];
  const real = indexExports(fs.readFileSync(index, "utf8"));
  const problems = [];
  if (real.odd) problems.push(`react-native-web/dist/index.js has "${real.odd}", which the lazy index does not mirror`);
  const table = lazyTable(fs.readFileSync(standIn, "utf8"));
  for (const [name, module] of real.names) {
    const want = LAZY_COMPONENTS.includes(name)
      ? `./${standInOf(name).replace(/\.js$/, "")}`
      : `react-native-web/dist/${module.slice(2)}`;
    if (!table.has(name)) problems.push(`the lazy index lacks ${name}`);
    else if (table.get(name) !== want)
      problems.push(`the lazy index takes ${name} from ${table.get(name)}, not ${want}`);
  }
  for (const name of table.keys()) {
    if (!real.names.has(name)) problems.push(`the lazy index gives ${name}, which react-native-web no longer exports`);
  }
  return problems;
}

/** Problems of the Animated stand-in against react-native-web's Animated: its components and how it picks its implementation. */
function animatedProblems(
  real = filePath(`${RNW_ANIMATED_DIR}/Animated.js`),
  standIn = path.join(STAND_INS, "animated.js"),
) {
  if (!fs.existsSync(real)) return [`${RNW_ANIMATED_DIR}/Animated.js is gone`];
  const source = fs.readFileSync(real, "utf8");
  const problems = [];
  if (!/Platform\.isTesting \? AnimatedMock : AnimatedImplementation/.test(source)) {
    problems.push("react-native-web's Animated no longer picks its implementation as the Animated stand-in does");
  }
  const made = new Map(
    [...source.matchAll(/^import (\w+) from '\.\/components\/(\w+)';$/gm)].map((m) => [
      m[1],
      `${RNW_ANIMATED_DIR}/components/${m[2]}`,
    ]),
  );
  const table = lazyTable(fs.readFileSync(standIn, "utf8"));
  for (const [name, module] of made) {
    if (table.get(name) !== module) problems.push(`the Animated stand-in does not make ${name} from ${module}`);
  }
  for (const name of table.keys()) {
    if (!made.has(name))
      problems.push(`the Animated stand-in makes ${name}, which react-native-web's Animated no longer has`);
  }
  return problems;
}

// What expo-router/entry-classic.js does, statement by statement; the deferred entry does the same over a few tasks.
const ENTRY_CLASSIC = [
  "import '@expo/metro-runtime'",
  "import { App } from 'expo-router/build/qualified-entry'",
  "import { renderRootComponent } from 'expo-router/build/renderRootComponent'",
  "renderRootComponent(App)",
];

/** The statements of a small module, without comments and with single quotes. */
const statementsOf = (source) =>
  source
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(/\/\/.*$/gm, "")
    .replace(/"/g, "'")
    .split(";")
    .map((s) => s.replace(/\s+/g, " ").trim())
    .filter(Boolean);

/** Problems of the deferred entry against the installed expo-router/entry-classic.js. */
function deferredEntryProblems(real = filePath("expo-router/entry-classic.js")) {
  if (!fs.existsSync(real)) return ["expo-router/entry-classic.js is gone"];
  const found = statementsOf(fs.readFileSync(real, "utf8"));
  if (found.join("\n") === ENTRY_CLASSIC.join("\n")) return [];
  return [`expo-router/entry-classic.js now reads "${found.join("; ")}", which the deferred entry does not mirror`];
}

/** Throws, naming each entry, when a replaced module moved or its importer asks for more than the stand-in gives. */
function checkOverrides(
  overrides = OVERRIDES,
  rootOf = packageRoot,
  everywhere = EVERYWHERE,
  mirrors = () => [...lazyIndexProblems(), ...animatedProblems(), ...deferredEntryProblems()],
) {
  const problems = [...mirrors()];
  for (const o of overrides) {
    const from = filePath(o.from, rootOf);
    const what = `${o.from} → "${o.request}"`;
    if (!fs.existsSync(from)) {
      problems.push(`${what}: the file is gone`);
      continue;
    }
    const target = o.request.startsWith(".")
      ? path.resolve(path.dirname(from), o.request)
      : filePath(o.request, rootOf);
    if (!fs.existsSync(`${target}.js`) && !fs.existsSync(path.join(target, "index.js"))) {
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
  for (const e of everywhere) {
    const target = filePath(e.request, rootOf);
    if (!fs.existsSync(`${target}.js`) && !fs.existsSync(path.join(target, "index.js"))) {
      problems.push(`"${e.request}": the replaced module is gone`);
    }
  }
  if (problems.length) {
    throw new Error(`metro.config.js: the web stand-ins no longer fit their libraries:\n  ${problems.join("\n  ")}`);
  }
}

/**
 * A Metro resolveRequest that sends each listed request, on the web only, to its stand-in, and every
 * request that lands on react-native-web's index to the lazy index.
 */
function withWebOverrides(resolveRequest, overrides = OVERRIDES, everywhere = EVERYWHERE, rnwIndex = RNW_INDEX) {
  const byOrigin = new Map(overrides.map((o) => [`${filePath(o.from)}\n${o.request}`, o]));
  const byRequest = new Map(everywhere.map((e) => [e.request, e]));
  return (context, moduleName, platform) => {
    if (platform === "web") {
      const o =
        byOrigin.get(`${context.originModulePath}\n${moduleName}`) ??
        (path.dirname(context.originModulePath) === STAND_INS ? undefined : byRequest.get(moduleName));
      if (o) return { type: "sourceFile", filePath: path.join(STAND_INS, o.to) };
    }
    const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
    if (platform === "web" && resolved?.type === "sourceFile" && resolved.filePath === rnwIndex()) {
      return { type: "sourceFile", filePath: LAZY_INDEX };
    }
    return resolved;
  };
}

module.exports = {
  EVERYWHERE,
  LAZY_INDEX,
  OVERRIDES,
  animatedProblems,
  deferredEntryProblems,
  checkOverrides,
  exportsOf,
  filePath,
  lazyIndexProblems,
  namesUsed,
  withWebOverrides,
};
