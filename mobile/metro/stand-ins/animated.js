// react-native-web's Animated for the web build, its animated components made on their first read. The
// real module makes all six (the lists among them) when it loads, and react-native-screens loads it
// with the first screen only to animate a View.
const components = {
  FlatList: () => require("react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList"),
  Image: () => require("react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage"),
  ScrollView: () => require("react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView"),
  SectionList: () => require("react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList"),
  Text: () => require("react-native-web/dist/vendor/react-native/Animated/components/AnimatedText"),
  View: () => require("react-native-web/dist/vendor/react-native/Animated/components/AnimatedView"),
};

const Platform = require("react-native-web/dist/exports/Platform").default;
const implementation = Platform.isTesting
  ? require("react-native-web/dist/vendor/react-native/Animated/AnimatedMock").default
  : require("react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation").default;

const Animated = {};
for (const name of Object.keys(components)) {
  Object.defineProperty(Animated, name, {
    enumerable: true,
    configurable: true,
    get() {
      const value = components[name]().default;
      Object.defineProperty(Animated, name, { enumerable: true, writable: true, value });
      return value;
    },
    set(value) {
      Object.defineProperty(Animated, name, { enumerable: true, writable: true, value });
    },
  });
}
Object.assign(Animated, implementation);

module.exports = { __esModule: true, default: Animated };
