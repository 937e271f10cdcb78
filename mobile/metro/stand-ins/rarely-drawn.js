// react-native-web components that no screen of the first page draws, in one module: fetched as one chunk
// on the first render of any of them, so their shared code is not split into the chunk every page loads.
export { default as FlatList } from "react-native-web/dist/exports/FlatList";
export { default as SectionList } from "react-native-web/dist/exports/SectionList";
export { default as VirtualizedList } from "react-native-web/dist/exports/VirtualizedList";
export { default as CheckBox } from "react-native-web/dist/exports/CheckBox";
export { default as Switch } from "react-native-web/dist/exports/Switch";
export { default as TouchableHighlight } from "react-native-web/dist/exports/TouchableHighlight";
export { default as ProgressBar } from "react-native-web/dist/exports/ProgressBar";
export { default as KeyboardAvoidingView } from "react-native-web/dist/exports/KeyboardAvoidingView";
export { default as ImageBackground } from "react-native-web/dist/exports/ImageBackground";
