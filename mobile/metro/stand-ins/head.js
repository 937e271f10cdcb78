// The entry wraps the app in Head.Provider, which brings in the whole head manager; the app sets its page
// title itself (use-screen-title.web.ts) and never draws <Head> (lint keeps it so), so the provider only
// passes its children through.
function Head() {
  throw new Error("expo-router/head is not in the web build: set the page title with useScreenTitle.");
}
Head.Provider = function HeadProvider({ children }) {
  return children;
};

module.exports = { Head };
