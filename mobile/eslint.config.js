// Flat config: Expo's rules plus import rules that keep the direction screens → components → core.
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");

// The web build swaps these router modules for stand-ins (metro/web-overrides.js): the app never uses them.
const routerStandIns = [
  {
    name: "expo-router",
    importNames: ["Tabs"],
    message: 'Take Tabs from "expo-router/js-tabs": the web build has no Tabs in the router\'s index.',
  },
  { name: "expo-router/head", message: "Set the page title with useScreenTitle: the web build has no <Head>." },
];

/**
 * Builds the rule from [group, message] pairs, so each barred direction reports its own text. The
 * router paths are added here because flat config replaces a rule's options instead of merging
 * them: a block setting only patterns would drop those bans.
 */
const upward = (...groups) => ({
  "no-restricted-imports": [
    "error",
    { paths: routerStandIns, patterns: groups.map(([group, message]) => ({ group, message })) },
  ],
});

/**
 * Only these three names are barred; View and the rest of react-native still pass.
 */
const rawDrawing = {
  name: "react-native",
  importNames: ["Text", "TextInput", "Button"],
  message: "Draw text, inputs and buttons with the kit (components/): Txt, Field, Button.",
};

// the package's index pulls in the glyph maps of every icon family
const iconBarrel = {
  name: "@expo/vector-icons",
  message: 'Import one family: import Ionicons from "@expo/vector-icons/Ionicons".',
};

// Order matters: when several blocks match a file, the last one's "no-restricted-imports" options
// win whole. A file such as components/Row.tsx matches both components blocks and gets the later,
// which therefore repeats the screens pattern. One under components/kit/ is ignored there and
// keeps the earlier options, so it may import the raw Text and Button but still no screens. A new
// ban for components has to go into both blocks.
module.exports = defineConfig([
  expoConfig,
  { ignores: ["dist/**", ".expo/**", "node_modules/**", "web-build/**"] },
  {
    files: ["*.js"],
    languageOptions: {
      globals: { __dirname: "readonly", module: "writable", require: "readonly", process: "readonly" },
    },
  },
  {
    // jest.mock factories must require() their stand-ins.
    files: ["jest.setup.ts", "test-utils/**", "__tests__/**"],
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  {
    files: ["core/**/*.{ts,tsx}", "platform/**/*.{ts,tsx}", "services/**/*.{ts,tsx}"],
    rules: upward(
      [["**/screens/**", "../screens", "../screens/*"], "core, services and platform must not import screens."],
      [
        ["**/components/**", "../components", "../components/*"],
        "core, services and platform must not import components.",
      ],
    ),
  },
  {
    files: ["components/**/*.{ts,tsx}"],
    rules: upward([["**/screens/**", "../screens", "../screens/*"], "components must not import screens."]),
  },
  {
    files: ["screens/**/*.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { paths: [rawDrawing, iconBarrel, ...routerStandIns] }] },
  },
  {
    files: ["components/**/*.{ts,tsx}"],
    ignores: ["components/kit/**", "components/DialogHost.tsx"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [rawDrawing, iconBarrel, ...routerStandIns],
          patterns: [
            { group: ["**/screens/**", "../screens", "../screens/*"], message: "components must not import screens." },
          ],
        },
      ],
    },
  },
]);
