// react-native-web's TouchableHighlight, fetched on its first render.
const { lazyComponent } = require("./lazy-component");

module.exports = {
  __esModule: true,
  default: lazyComponent(
    () => import("./rarely-drawn").then((m) => ({ default: m.TouchableHighlight })),
    "TouchableHighlight",
  ),
};
