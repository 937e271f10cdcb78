import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const { OVERRIDES, checkOverrides, exportsOf, namesUsed, withWebOverrides } = require("../metro/web-overrides");

/**
 * The module is loaded with require and has no types here, so this describes the part of a table
 * row the tests read.
 */
interface Override {
  from: string;
  request: string;
  to: string;
  uses: string[];
}

/**
 * Resolving package.json finds the package's root folder wherever it is installed; the from paths
 * are relative to it.
 */
const ROUTER = path.dirname(require.resolve("expo-router/package.json"));
const STAND_INS = path.join(__dirname, "..", "metro", "stand-ins");

describe("web stand-ins of router modules", () => {
  it("fit the installed expo-router", () => {
    expect(() => checkOverrides()).not.toThrow();
  });

  // The cases come from the table itself, so a new row is tested without touching this file.
  it.each((OVERRIDES as Override[]).map((o) => [`${o.from} → ${o.request}`, o] as const))(
    "%s: the replaced module resolves and the stand-in gives what the file reads",
    (_name, o) => {
      const from = path.join(ROUTER, o.from);
      // The request is relative, so it has to be resolved from the folder of the file that makes
      // it.
      expect(() => require.resolve(o.request, { paths: [path.dirname(from)] })).not.toThrow();
      const used = namesUsed(fs.readFileSync(from, "utf8"), o.request) as Set<string>;
      // Compared as whole sorted lists, so it fails both when the router starts to read a new name
      // and when a listed name is no longer read.
      expect([...used].sort()).toEqual([...o.uses].sort());
      const given = exportsOf(path.join(STAND_INS, o.to)) as Set<string>;
      for (const n of o.uses) expect(given).toContain(n);
    },
  );

  describe("after an upgrade", () => {
    let root: string;
    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), text);
    };
    const entry: Override = {
      from: "build/views/Toast.js",
      request: "../react-navigation/bottom-tabs",
      to: "bottom-tab-bar-height.js",
      uses: ["BottomTabBarHeightContext"],
    };
    // Each test gets a new tree holding just the replaced module. The file that requires it is
    // left for the test to write, and not writing it is the first failure case.
    beforeEach(() => {
      root = fs.mkdtempSync(path.join(os.tmpdir(), "router-"));
      write("build/react-navigation/bottom-tabs/index.js", "");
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
      // A null source means the requiring file is never created.
      if (source !== null) write(entry.from, source);
      expect(() => checkOverrides([entry], root)).toThrow(message);
    });

    it("fails the build when the replaced module moved", () => {
      write(entry.from, 'const t = require("../react-navigation/bottom-tabs"); t.BottomTabBarHeightContext;');
      // The requiring file is valid here, so the missing target is the one thing left to complain
      // about.
      fs.rmSync(path.join(root, "build/react-navigation"), { recursive: true });
      expect(() => checkOverrides([entry], root)).toThrow(/the replaced module is gone/);
    });

    it("passes when the file reads only what the stand-in gives", () => {
      write(entry.from, 'const t = require("../react-navigation/bottom-tabs"); use(t.BottomTabBarHeightContext);');
      expect(() => checkOverrides([entry], root)).not.toThrow();
    });
  });

  it("sends a listed request to its stand-in on the web only", () => {
    // Plays the part of the normal resolver; getting /real.js back means the request was passed
    // through untouched.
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
    // The same request from another router file is left alone: a row matches on the requiring file
    // and the request together.
    expect(
      resolve(
        { originModulePath: path.join(ROUTER, "build/layouts/Tabs.js") },
        "../react-navigation/bottom-tabs",
        "web",
      ),
    ).toEqual({ type: "sourceFile", filePath: "/real.js" });
  });
});
