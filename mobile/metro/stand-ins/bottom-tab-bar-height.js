// All the router's toast and error views read from the bottom tabs: whether they are drawn inside a tab bar.
const {
  BottomTabBarHeightContext,
} = require("expo-router/build/react-navigation/bottom-tabs/utils/BottomTabBarHeightContext");

module.exports = { BottomTabBarHeightContext };
