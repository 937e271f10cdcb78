import { act, render, screen } from "@testing-library/react-native";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRef, forwardRef, type Ref } from "react";
import { Text } from "react-native";

const {
  EVERYWHERE,
  OVERRIDES,
  checkOverrides,
  exportsOf,
  filePath,
  namesUsed,
  withWebOverrides,
} = require("../metro/web-overrides");
const { lazyComponent } = require("../metro/stand-ins/lazy-component");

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

  it.each((OVERRIDES as Override[]).map((o) => [`${o.from} → ${o.request}`, o] as const))(
    "%s: the replaced module resolves and the stand-in gives what the file reads",
    (_name, o) => {
      const from = filePath(o.from) as string;
      expect(() => require.resolve(o.request, { paths: [path.dirname(from)] })).not.toThrow();
      const used = namesUsed(fs.readFileSync(from, "utf8"), o.request) as Set<string>;
      expect([...used].sort()).toEqual([...o.uses].sort());
      const given = exportsOf(path.join(STAND_INS, o.to)) as Set<string>;
      for (const n of o.uses) expect(given).toContain(n);
    },
  );

  describe("after an upgrade", () => {
    let root: string;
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
      expect(() => checkOverrides([entry], rootOf, [])).toThrow(message);
    });

    it("fails the build when a component fetched later moved", () => {
      write(entry.from, 'const t = require("../react-navigation/bottom-tabs"); t.BottomTabBarHeightContext;');
      const moved = [{ request: "expo-router/dist/exports/Gone", to: "flat-list.js" }];
      expect(() => checkOverrides([entry], rootOf, moved)).toThrow(
        /"expo-router\/dist\/exports\/Gone": the replaced module is gone/,
      );
    });

    it("fails the build when the replaced module moved", () => {
      write(entry.from, 'const t = require("../react-navigation/bottom-tabs"); t.BottomTabBarHeightContext;');
      fs.rmSync(path.join(root, "expo-router/build/react-navigation"), { recursive: true });
      expect(() => checkOverrides([entry], rootOf, [])).toThrow(/the replaced module is gone/);
    });

    it("passes when the file reads only what the stand-in gives", () => {
      write(entry.from, 'const t = require("../react-navigation/bottom-tabs"); use(t.BottomTabBarHeightContext);');
      expect(() => checkOverrides([entry], rootOf, [])).not.toThrow();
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
      expect(fs.existsSync(path.join(RNW, request.replace("react-native-web/", ""), "index.js"))).toBe(true);
    },
  );

  it("draws nothing until its code is in, then the component with the same props and ref", async () => {
    let loaded!: (m: { default: unknown }) => void;
    const Real = forwardRef(function Real(props: { label: string }, ref: Ref<Text>) {
      return <Text ref={ref}>{props.label}</Text>;
    });
    const Lazy = lazyComponent(() => new Promise((resolve) => (loaded = resolve)), "Real");
    const ref = createRef<Text>();
    render(<Lazy label="Журнал" ref={ref} />);
    expect(screen.queryByText("Журнал")).toBeNull();
    await act(async () => loaded({ default: Real }));
    expect(await screen.findByText("Журнал")).toBeTruthy();
    expect(ref.current).not.toBeNull();
    expect(Lazy.displayName).toBe("Real");
  });
});
