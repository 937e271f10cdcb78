// The router's entry for the web build, started over a few tasks instead of inside the bundle's own: the
// bundle's compile, react-dom, react-native-web's style sheet and Expo's runtime each load in a task of
// their own before the first render is scheduled, so no one of them holds the main thread for long.
// Mirrors expo-router/entry-classic.js (checked by metro/web-overrides.js).
require("@expo/metro-runtime");

const steps = [
  () => require("expo"),
  () => require("react-dom/client"),
  () => require("react-native-web/dist/exports/StyleSheet"),
  () => {
    const { App } = require("expo-router/build/qualified-entry");
    const { renderRootComponent } = require("expo-router/build/renderRootComponent");
    renderRootComponent(App);
  },
];

function next() {
  steps.shift()();
  if (steps.length) setTimeout(next, 0);
}
setTimeout(next, 0);
