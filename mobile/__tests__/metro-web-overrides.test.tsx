import { act, render, screen } from "@testing-library/react-native";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRef, forwardRef, type Ref } from "react";
import { Text } from "react-native";

const {
  EVERYWHERE,
  LAZY_INDEX,
  OVERRIDES,
  animatedProblems,
  checkOverrides,
  deferredEntryProblems,
  exportsOf,
  filePath,
  lazyIndexProblems,
  namesUsed,
  withWebOverrides,
} = require("../metro/web-overrides");
const { lazyComponent } = require("../metro/stand-ins/lazy-component");

/**
 * Here from starts with the package name, as in expo-router/build/views/Toast.js, and filePath
 * turns it into a path on disk.
 */
interface Override {
  from: string;
  request: string;
  to: string;
  uses: string[];
}

const ROUTER = path.dirname(require.resolve("expo-router/package.json"));
const RNW = path.dirname(require.resolve("react-native-web/package.json"));
const STAND_INS = path.join(__dirname, "..", "metro", "stand-ins");

describe("web stand-ins of router modules", () => {
  it("fit the installed expo-router", () => {
    expect(() => checkOverrides()).not.toThrow();
  });

  // One case per table row, so new rows are covered as soon as they are added.
  it.each((OVERRIDES as Override[]).map((o) => [`${o.from} → ${o.request}`, o] as const))(
    "%s: the replaced module resolves and the stand-in gives what the file reads",
    (_name, o) => {
      const from = filePath(o.from) as string;
      expect(() => require.resolve(o.request, { paths: [path.dirname(from)] })).not.toThrow();
      const used = namesUsed(fs.readFileSync(from, "utf8"), o.request) as Set<string>;
      // Both directions count: a newly read name and a listed name that is no longer read each
      // make the lists differ.
      expect([...used].sort()).toEqual([...o.uses].sort());
      const given = exportsOf(path.join(STAND_INS, o.to)) as Set<string>;
      for (const n of o.uses) expect(given).toContain(n);
    },
  );

  describe("after an upgrade", () => {
    // the stand-ins that mirror whole modules are checked on their own below
    const noMirrors = () => [];
    let root: string;
    // Takes the place of the lookup of installed packages, so that package-prefixed names lead
    // into the temporary tree.
    const rootOf = (name: string) => path.join(root, name);
    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), text);
    };
    const entry: Override = {
      from: "expo-router/build/views/Toast.js",
      request: "../react-navigation/bottom-tabs",
      to: "bottom-tab-bar-height.js",
      uses: ["BottomTabBarHeightContext"],
    };
    // The tree starts with the replaced module alone; each test adds the requiring file in the
    // state it wants to try.
    beforeEach(() => {
      root = fs.mkdtempSync(path.join(os.tmpdir(), "router-"));
      write("expo-router/build/react-navigation/bottom-tabs/index.js", "");
    });
    afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

    it.each([
      ["the file is gone", null, /the file is gone/],
      ["the file stopped requiring the module", "const x = require('../other');", /no longer requires it/],
      [
        "the file reads a name the stand-in lacks",
        'const t = require("../react-navigation/bottom-tabs"); t.BottomTabBarHeightContext; t.useBottomTabBarHeight();',
        /now reads useBottomTabBarHeight/,
      ],
    ] as const)("fails the build when %s", (_case, source, message) => {
      if (source !== null) write(entry.from, source);
      // The empty list and noMirrors switch off the other checks, so the error can come from this
      // one row only.
      expect(() => checkOverrides([entry], rootOf, [], noMirrors)).toThrow(message);
    });

    it("fails the build when a component fetched later moved", () => {
      write(entry.from, 'const t = require("../react-navigation/bottom-tabs"); t.BottomTabBarHeightContext;');
      // The row above is valid, so the missing module in this second list must be what fails, and
      // the message has to name its request.
      const moved = [{ request: "expo-router/dist/exports/Gone", to: "flat-list.js" }];
      expect(() => checkOverrides([entry], rootOf, moved, noMirrors)).toThrow(
        /"expo-router\/dist\/exports\/Gone": the replaced module is gone/,
      );
    });

    it("fails the build when the replaced module moved", () => {
      write(entry.from, 'const t = require("../react-navigation/bottom-tabs"); t.BottomTabBarHeightContext;');
      fs.rmSync(path.join(root, "expo-router/build/react-navigation"), { recursive: true });
      expect(() => checkOverrides([entry], rootOf, [], noMirrors)).toThrow(/the replaced module is gone/);
    });

    it("passes when the file reads only what the stand-in gives", () => {
      write(entry.from, 'const t = require("../react-navigation/bottom-tabs"); use(t.BottomTabBarHeightContext);');
      expect(() => checkOverrides([entry], rootOf, [], noMirrors)).not.toThrow();
    });
  });

  it("sends a listed request to its stand-in on the web only", () => {
    const fallback = jest.fn(() => ({ type: "sourceFile", filePath: "/real.js" }));
    const resolve = withWebOverrides(fallback);
    const context = { originModulePath: path.join(ROUTER, "build/views/Toast.js") };
    expect(resolve(context, "../react-navigation/bottom-tabs", "web")).toEqual({
      type: "sourceFile",
      filePath: path.join(STAND_INS, "bottom-tab-bar-height.js"),
    });
    expect(resolve(context, "../react-navigation/bottom-tabs", "android")).toEqual({
      type: "sourceFile",
      filePath: "/real.js",
    });
    // Same request, different requiring file: without a row for that file the normal resolution
    // stands.
    expect(
      resolve(
        { originModulePath: path.join(ROUTER, "build/layouts/Tabs.js") },
        "../react-navigation/bottom-tabs",
        "web",
      ),
    ).toEqual({ type: "sourceFile", filePath: "/real.js" });
  });
});

describe("components fetched on their first render", () => {
  // These requests are replaced whichever app file makes them, unlike the table rows tied to one
  // router file.
  it.each((EVERYWHERE as { request: string; to: string }[]).map((e) => [e.request, e] as const))(
    "%s: an app file gets the stand-in, the stand-ins' own module the real one",
    (request, e) => {
      const fallback = jest.fn(() => ({ type: "sourceFile", filePath: "/real.js" }));
      const resolve = withWebOverrides(fallback);
      const app = { originModulePath: path.join(__dirname, "..", "components/kit/ScreenList.tsx") };
      expect(resolve(app, request, "web")).toEqual({ type: "sourceFile", filePath: path.join(STAND_INS, e.to) });
      expect(resolve(app, request, "android")).toEqual({ type: "sourceFile", filePath: "/real.js" });
      const own = { originModulePath: path.join(STAND_INS, "rarely-drawn.js") };
      expect(resolve(own, request, "web")).toEqual({ type: "sourceFile", filePath: "/real.js" });
      const name = path.basename(request);
      expect(fs.readFileSync(path.join(STAND_INS, "rarely-drawn.js"), "utf8")).toContain(
        `export { default as ${name} } from "${request}";`,
      );
      expect(fs.readFileSync(path.join(STAND_INS, e.to), "utf8")).toContain(`default: m.${name} }`);
      // The re-export is compared as text only, so this makes sure that the module it names exists
      // in the installed package.
      expect(fs.existsSync(path.join(RNW, request.replace("react-native-web/", ""), "index.js"))).toBe(true);
    },
  );

  it("draws nothing until its code is in, then the component with the same props and ref", async () => {
    // Assigned when the loader builds its promise, so it may be called only after the first render
    // has started the load. Holding it back lets the test look at the state before the code is in.
    let loaded!: (m: { default: unknown }) => void;
    const Real = forwardRef(function Real(props: { label: string }, ref: Ref<Text>) {
      return <Text ref={ref}>{props.label}</Text>;
    });
    const Lazy = lazyComponent(() => new Promise((resolve) => (loaded = resolve)), "Real");
    const ref = createRef<Text>();
    render(<Lazy label="Журнал" ref={ref} />);
    expect(screen.queryByText("Журнал")).toBeNull();
    // Resolving the promise triggers a render, so it happens inside an async act that lets the
    // pending work finish.
    await act(async () => loaded({ default: Real }));
    expect(await screen.findByText("Журнал")).toBeTruthy();
    // The ref was handed to the wrapper before the component existed, so it has to be passed on
    // once the real one mounts.
    expect(ref.current).not.toBeNull();
    expect(Lazy.displayName).toBe("Real");
  });
});

/**
 * Runs a stand-in's own source with a recording `require` (each module answers `{ default: "<request>" }`
 * unless given) and a `setTimeout` that only queues, so a test sees what it loads and when.
 */
function runStandIn(file: string, modules: Record<string, unknown> = {}) {
  const loaded: string[] = [];
  const timers: (() => void)[] = [];
  const module = { exports: {} as Record<string, unknown> };
  const fakeRequire = (request: string) => {
    loaded.push(request);
    return request in modules ? modules[request] : { default: request };
  };
  const source = fs.readFileSync(path.join(STAND_INS, file), "utf8");
  // The four parameters shadow the usual names inside the source, while other globals stay real.
  // The source runs as a function body, so it must be CommonJS; import or export statements would
  // be syntax errors.
  new Function("require", "module", "exports", "setTimeout", source)(
    fakeRequire,
    module,
    module.exports,
    (fn: () => void) => timers.push(fn),
  );
  return { exports: module.exports, loaded, timers };
}

/** A folder of fixture files, removed after each test. */
function fixtures() {
  // Call this in a describe body, since it registers hooks there. The folder exists only while a
  // test runs, so files must be written inside tests and not while a case table is being built.
  let root = "";
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "stand-in-"));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));
  return (name: string, text: string) => {
    const file = path.join(root, name);
    fs.writeFileSync(file, text);
    return file;
  };
}

describe("react-native-web's index loaded export by export", () => {
  // Reads the names from the index's text, which avoids loading react-native-web just to list
  // them.
  const realNames = () =>
    [...fs.readFileSync(path.join(RNW, "dist/index.js"), "utf8").matchAll(/export \{ default as (\w+) \}/g)].map(
      (m) => m[1],
    );

  it("names what the installed index names, from the same modules", () => {
    expect(lazyIndexProblems()).toEqual([]);
  });

  // Listing the keys must not set off any load, which is why the log is checked again after it.
  // View is read twice and logged once, so the value is remembered. unstable_createElement shows
  // that an export's name can differ from its module's.
  it("loads nothing until an export is read, then only that export's module, once", () => {
    const { exports, loaded } = runStandIn("react-native-index.js");
    expect(loaded).toEqual([]);
    expect(Object.keys(exports).sort()).toEqual(realNames().sort());
    expect(loaded).toEqual([]);
    expect(exports.View).toBe("react-native-web/dist/exports/View");
    expect(exports.View).toBe("react-native-web/dist/exports/View");
    expect(exports.unstable_createElement).toBe("react-native-web/dist/exports/createElement");
    expect(loaded).toEqual(["react-native-web/dist/exports/View", "react-native-web/dist/exports/createElement"]);
  });

  it("gives the components fetched later from their stand-ins", () => {
    const { exports, loaded } = runStandIn("react-native-index.js");
    expect(exports.FlatList).toBe("./flat-list");
    expect(exports.TouchableHighlight).toBe("./touchable-highlight");
    expect(loaded).toEqual(["./flat-list", "./touchable-highlight"]);
  });

  describe("against another index", () => {
    const write = fixtures();
    // The comment line is there on purpose: the check must skip it and not report it as an export
    // of unknown form.
    const index = [
      "// components",
      "export { default as View } from './exports/View';",
      "export { default as FlatList } from './exports/FlatList';",
    ].join("\n");
    // Builds source text in the shape of the lazy index's load table, one row per line.
    // table(VIEW) is a table with the View row alone.
    const table = (...rows: string[]) => `const load = {\n${rows.map((r) => `  ${r},`).join("\n")}\n};\n`;
    const VIEW = 'View: () => require("react-native-web/dist/exports/View")';
    const FLAT = 'FlatList: () => require("./flat-list")';

    // Each case differs from the matching pair in one place: a row missing, a row pointing
    // elsewhere, a row too many, or an export * line that cannot be mirrored name by name.
    it.each([
      ["a name the stand-in lacks", index, table(VIEW), /the lazy index lacks FlatList/],
      [
        "a name taken from another module",
        index,
        table('View: () => require("react-native-web/dist/exports/Text")', FLAT),
        /takes View from react-native-web\/dist\/exports\/Text, not react-native-web\/dist\/exports\/View/,
      ],
      [
        "a component fetched later taken from its real module",
        index,
        table(VIEW, 'FlatList: () => require("react-native-web/dist/exports/FlatList")'),
        /takes FlatList from react-native-web\/dist\/exports\/FlatList, not \.\/flat-list/,
      ],
      [
        "a name the index dropped",
        index,
        table(VIEW, FLAT, 'Picker: () => require("react-native-web/dist/exports/Picker")'),
        /gives Picker, which react-native-web no longer exports/,
      ],
      [
        "an export of another form",
        `${index}\nexport * from './exports/Extra';`,
        table(VIEW, FLAT),
        /has "export \* from '.\/exports\/Extra'", which the lazy index does not mirror/,
      ],
    ] as const)("fails the build on %s", (_case, realIndex, standIn, message) => {
      const problems = lazyIndexProblems(write("index.js", realIndex), write("lazy.js", standIn));
      expect(problems.join("\n")).toMatch(message);
      // The problems found are passed in as the mirror check of an otherwise empty run, which
      // shows that checkOverrides turns them into an error that stops the build.
      expect(() => checkOverrides([], undefined, [], () => problems)).toThrow(message);
    });

    it("passes when the two name the same modules", () => {
      expect(lazyIndexProblems(write("index.js", index), write("lazy.js", table(VIEW, FLAT)))).toEqual([]);
    });
  });

  it("is what every request resolved to the index gets on the web, and only there", () => {
    // The fallback resolves to the index itself, because the swap looks at the file a request ends
    // up at and not at the words of the request. With a fallback that ends elsewhere, as at the
    // end of this test, the same request is left alone.
    const index = path.join(RNW, "dist/index.js");
    const fallback = jest.fn(() => ({ type: "sourceFile", filePath: index }));
    const resolve = withWebOverrides(fallback);
    const router = { originModulePath: path.join(ROUTER, "build/ExpoRoot.js") };
    expect(resolve(router, "react-native", "web")).toEqual({ type: "sourceFile", filePath: LAZY_INDEX });
    expect(resolve(router, "react-native", "android")).toEqual({ type: "sourceFile", filePath: index });
    const other = withWebOverrides(() => ({ type: "sourceFile", filePath: "/real.js" }));
    expect(other(router, "react-native", "web")).toEqual({ type: "sourceFile", filePath: "/real.js" });
  });
});

describe("react-native-web's Animated with its components made on first read", () => {
  // A small substitute with one function and one class, enough to see that its members are carried
  // over onto the exported Animated.
  const implementation = { timing: () => "timing", Value: class Value {} };
  const modules = (isTesting: boolean) => ({
    "react-native-web/dist/exports/Platform": { default: { isTesting } },
    "react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation": { default: implementation },
    "react-native-web/dist/vendor/react-native/Animated/AnimatedMock": { default: { mock: true } },
  });

  it("mirrors the installed Animated", () => {
    expect(animatedProblems()).toEqual([]);
  });

  it("loads only the implementation at start and a component when it is first read", () => {
    const { exports, loaded } = runStandIn("animated.js", modules(false));
    const Animated = exports.default as Record<string, unknown>;
    expect(loaded).toEqual([
      "react-native-web/dist/exports/Platform",
      "react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation",
    ]);
    // Compared by identity: the implementation's function is passed on as it is, not wrapped.
    expect(Animated.timing).toBe(implementation.timing);
    // The component names have to be visible as keys before any of them is loaded; the log check
    // that follows would show a load caused by listing them.
    expect(Object.keys(Animated)).toEqual(
      expect.arrayContaining(["FlatList", "Image", "ScrollView", "SectionList", "Text", "View", "timing", "Value"]),
    );
    expect(Animated.View).toBe("react-native-web/dist/vendor/react-native/Animated/components/AnimatedView");
    expect(Animated.View).toBe("react-native-web/dist/vendor/react-native/Animated/components/AnimatedView");
    // The first two entries are the loads at start, so what remains is the single load for two
    // reads of View.
    expect(loaded.slice(2)).toEqual(["react-native-web/dist/vendor/react-native/Animated/components/AnimatedView"]);
    // The lazy properties must accept assignment. Reading Text afterwards gives the new value and
    // does not load the original, so the log stays at three: two at start and one for View.
    Animated.Text = "replaced";
    expect(Animated.Text).toBe("replaced");
    expect(loaded).toHaveLength(3);
  });

  it("takes the mock under test, as react-native-web does", () => {
    const { exports } = runStandIn("animated.js", modules(true));
    expect((exports.default as Record<string, unknown>).mock).toBe(true);
  });

  describe("against another Animated", () => {
    const write = fixtures();
    // Read while the tests are being collected, because the case table below is built from it
    // before any hook or test runs.
    const real = fs.readFileSync(filePath(`react-native-web/dist/vendor/react-native/Animated/Animated.js`), "utf8");

    it.each([
      [
        "a new component",
        real.replace("import View from", "import Picker from './components/AnimatedPicker';\nimport View from"),
        /does not make Picker/,
      ],
      [
        "a component dropped",
        real.replace("import Text from './components/AnimatedText';", ""),
        /makes Text, which react-native-web's Animated no longer has/,
      ],
      [
        "another way to pick the implementation",
        real.replace("Platform.isTesting ?", "Platform.isMock ?"),
        /no longer picks its implementation/,
      ],
    ] as const)("fails the build on %s", (_case, source, message) => {
      // replace returns its input unchanged when the pattern is not found. Without this line an
      // upgrade that rewords the source could leave a case comparing the installed file with
      // itself.
      expect(real).not.toBe(source);
      expect(animatedProblems(write("Animated.js", source)).join("\n")).toMatch(message);
    });
  });
});

describe("the router's entry started over several tasks", () => {
  const App = () => null;
  // Shared by the whole describe through modules, so the test that counts calls clears it first.
  const renderRootComponent = jest.fn();
  const modules = {
    "expo-router/build/qualified-entry": { App },
    "expo-router/build/renderRootComponent": { renderRootComponent },
  };

  it("mirrors the installed entry", () => {
    expect(deferredEntryProblems()).toEqual([]);
  });

  it("loads the runtime at once, then one piece per task, and renders the app last", () => {
    renderRootComponent.mockClear();
    const { loaded, timers } = runStandIn("deferred-entry.js", modules);
    // Anything loaded before the first queued task runs belongs to the start, and that may be the
    // runtime alone.
    expect(loaded).toEqual(["@expo/metro-runtime"]);
    const perTask: string[][] = [];
    // Drains the queue one task at a time, including tasks queued by earlier ones, and notes what
    // each of them added to the log. Two modules loaded in one task would show up as one longer
    // entry.
    while (timers.length) {
      const before = loaded.length;
      timers.shift()!();
      perTask.push(loaded.slice(before));
    }
    // The order is part of the contract: the entry and the root renderer come together in the
    // sixth and last task, after the five pieces loaded one by one.
    expect(perTask).toEqual([
      ["react-native-web/dist/exports/StyleSheet"],
      ["react-dom/client"],
      ["expo"],
      ["react-native-web/dist/exports/Animated"],
      ["react-native-screens"],
      ["expo-router/build/qualified-entry", "expo-router/build/renderRootComponent"],
    ]);
    expect(renderRootComponent).toHaveBeenCalledTimes(1);
    expect(renderRootComponent).toHaveBeenCalledWith(App);
  });

  describe("against another entry", () => {
    const write = fixtures();
    it("fails the build when the entry does more than it mirrors", () => {
      const real = fs.readFileSync(filePath("expo-router/entry-classic.js"), "utf8");
      // An added import stands for any extra work in a new router version that the deferred entry
      // would silently leave out.
      const changed = write("entry-classic.js", `${real}\nimport './extra';\n`);
      expect(deferredEntryProblems(changed).join("\n")).toMatch(/now reads .*import '.\/extra'.*does not mirror/);
      // An unchanged copy passes, so the failure above comes from the added line and not from
      // reading the entry at another path.
      expect(deferredEntryProblems(write("same.js", real))).toEqual([]);
    });
  });
});
