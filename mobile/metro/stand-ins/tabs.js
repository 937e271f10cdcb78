// The router's index re-exports Tabs, which would bring the whole bottom-tab navigator into the first page.
// The web build takes Tabs from "expo-router/js-tabs" (lint keeps it so); this one only says where to look.
function Tabs() {
  throw new Error('Tabs from "expo-router" is not in the web build: import { Tabs } from "expo-router/js-tabs".');
}

module.exports = { Tabs };
