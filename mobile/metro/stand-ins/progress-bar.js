// react-native-web's ProgressBar, fetched on its first render.
const { lazyComponent } = require("./lazy-component");

module.exports = {
  __esModule: true,
  default: lazyComponent(() => import("./rarely-drawn").then((m) => ({ default: m.ProgressBar })), "ProgressBar"),
};
