// The router's entry for the web build, started over a few tasks instead of inside the bundle's own: the
// bundle's compile, then react-native-web's style sheet, react-dom, Expo's runtime and the animation code
// the first screen's stack is built on each load in a task of their own before the first render is
// scheduled, so no one of them holds the main thread for long (and none of them inside a render).
// Mirrors expo-router/entry-classic.js (checked by metro/web-overrides.js).
require("@expo/metro-runtime");

const steps = [
  () => require("react-native-web/dist/exports/StyleSheet"),
  () => require("react-dom/client"),
  () => require("expo"),
  () => require("react-native-web/dist/exports/Animated"),
  () => require("react-native-screens"),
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
