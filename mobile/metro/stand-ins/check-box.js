// react-native-web's CheckBox, fetched on its first render.
const { lazyComponent } = require("./lazy-component");

module.exports = {
  __esModule: true,
  default: lazyComponent(() => import("./rarely-drawn").then((m) => ({ default: m.CheckBox })), "CheckBox"),
};
