// react-native-web's index for the web build, each export loaded on its first read. The real index
// loads every component and API it names as soon as anything asks for "react-native" (the router does),
// which put all of them, from Animated to Modal and Picker, into the first long task of every page.
// The components no first screen draws come from their own stand-ins, fetched on their first render.
const load = {
  // The build check in web-overrides.js reads this table as text, one entry a line in exactly the
  // form name: () => require("path"). An entry wrapped over two lines or written with single
  // quotes is not seen, and the check then reports that the lazy index lacks that name.
  unstable_createElement: () => require("react-native-web/dist/exports/createElement"),
  findNodeHandle: () => require("react-native-web/dist/exports/findNodeHandle"),
  processColor: () => require("react-native-web/dist/exports/processColor"),
  render: () => require("react-native-web/dist/exports/render"),
  unmountComponentAtNode: () => require("react-native-web/dist/exports/unmountComponentAtNode"),
  // The path must follow the installed index: its "./exports/NativeModules" has to appear here as
  // "react-native-web/dist/exports/NativeModules", or the build check reports the wrong module.
  NativeModules: () => require("react-native-web/dist/exports/NativeModules"),
  AccessibilityInfo: () => require("react-native-web/dist/exports/AccessibilityInfo"),
  Alert: () => require("react-native-web/dist/exports/Alert"),
  Animated: () => require("react-native-web/dist/exports/Animated"),
  Appearance: () => require("react-native-web/dist/exports/Appearance"),
  AppRegistry: () => require("react-native-web/dist/exports/AppRegistry"),
  AppState: () => require("react-native-web/dist/exports/AppState"),
  AssetRegistry: () => require("react-native-web/dist/exports/AssetRegistry"),
  BackHandler: () => require("react-native-web/dist/exports/BackHandler"),
  Clipboard: () => require("react-native-web/dist/exports/Clipboard"),
  Dimensions: () => require("react-native-web/dist/exports/Dimensions"),
  Easing: () => require("react-native-web/dist/exports/Easing"),
  I18nManager: () => require("react-native-web/dist/exports/I18nManager"),
  Keyboard: () => require("react-native-web/dist/exports/Keyboard"),
  InteractionManager: () => require("react-native-web/dist/exports/InteractionManager"),
  LayoutAnimation: () => require("react-native-web/dist/exports/LayoutAnimation"),
  Linking: () => require("react-native-web/dist/exports/Linking"),
  NativeEventEmitter: () => require("react-native-web/dist/exports/NativeEventEmitter"),
  PanResponder: () => require("react-native-web/dist/exports/PanResponder"),
  PixelRatio: () => require("react-native-web/dist/exports/PixelRatio"),
  Platform: () => require("react-native-web/dist/exports/Platform"),
  Share: () => require("react-native-web/dist/exports/Share"),
  StyleSheet: () => require("react-native-web/dist/exports/StyleSheet"),
  UIManager: () => require("react-native-web/dist/exports/UIManager"),
  Vibration: () => require("react-native-web/dist/exports/Vibration"),
  ActivityIndicator: () => require("react-native-web/dist/exports/ActivityIndicator"),
  Button: () => require("react-native-web/dist/exports/Button"),
  // The file name has to be what standInOf makes of the export name, so CheckBox gives
  // "./check-box"; the build check compares the two.
  CheckBox: () => require("./check-box"),
  FlatList: () => require("./flat-list"),
  Image: () => require("react-native-web/dist/exports/Image"),
  ImageBackground: () => require("./image-background"),
  InputAccessoryView: () => require("react-native-web/dist/exports/InputAccessoryView"),
  KeyboardAvoidingView: () => require("./keyboard-avoiding-view"),
  Modal: () => require("react-native-web/dist/exports/Modal"),
  Picker: () => require("react-native-web/dist/exports/Picker"),
  Pressable: () => require("react-native-web/dist/exports/Pressable"),
  // Reading this gives a small wrapper straight away; the real ProgressBar comes with the
  // rarely-drawn module when the wrapper first renders.
  ProgressBar: () => require("./progress-bar"),
  RefreshControl: () => require("react-native-web/dist/exports/RefreshControl"),
  SafeAreaView: () => require("react-native-web/dist/exports/SafeAreaView"),
  ScrollView: () => require("react-native-web/dist/exports/ScrollView"),
  SectionList: () => require("./section-list"),
  StatusBar: () => require("react-native-web/dist/exports/StatusBar"),
  Switch: () => require("./switch"),
  Text: () => require("react-native-web/dist/exports/Text"),
  TextInput: () => require("react-native-web/dist/exports/TextInput"),
  Touchable: () => require("react-native-web/dist/exports/Touchable"),
  TouchableHighlight: () => require("./touchable-highlight"),
  TouchableNativeFeedback: () => require("react-native-web/dist/exports/TouchableNativeFeedback"),
  TouchableOpacity: () => require("react-native-web/dist/exports/TouchableOpacity"),
  TouchableWithoutFeedback: () => require("react-native-web/dist/exports/TouchableWithoutFeedback"),
  View: () => require("react-native-web/dist/exports/View"),
  VirtualizedList: () => require("./virtualized-list"),
  YellowBox: () => require("react-native-web/dist/exports/YellowBox"),
  LogBox: () => require("react-native-web/dist/exports/LogBox"),
  DeviceEventEmitter: () => require("react-native-web/dist/exports/DeviceEventEmitter"),
  useColorScheme: () => require("react-native-web/dist/exports/useColorScheme"),
  useLocaleContext: () => require("react-native-web/dist/exports/useLocaleContext"),
  // The check runs both ways: a name here that the installed index does not export fails the build
  // just as a lacking one does.
  useWindowDimensions: () => require("react-native-web/dist/exports/useWindowDimensions"),
};

// The flag lets import interop hand this object out as it is; a helper that copied it key by key
// would read, and so load, every export.
Object.defineProperty(exports, "__esModule", { value: true });
// Listing the keys loads nothing, and const gives each getter its own name to look up.
for (const name of Object.keys(load)) {
  // It has to stay configurable, because the getter redefines this same property on its first read
  // and would otherwise throw a TypeError.
  Object.defineProperty(exports, name, {
    enumerable: true,
    configurable: true,
    // The first read of View calls load.View(), takes the default export and puts it in place of
    // this getter. If the require throws, the getter stays and the next read tries again.
    get() {
      const value = load[name]().default;
      // read once: later reads take the value without going through the module table
      Object.defineProperty(exports, name, { enumerable: true, value });
      // The property defined above serves later reads only, so this one returns the value itself.
      // That property is read-only: assigning to an export fails, while defineProperty can still
      // replace it.
      return value;
    },
  });
}
