// The stack header draws a search bar only when a screen sets headerSearchBarOptions; no screen here does
// (the app draws no stack header at all), so one that starts to fails loudly instead of drawing nothing.
function HeaderSearchBar() {
  throw new Error("The header search bar is not in the web build: screens draw their own search field.");
}

module.exports = { HeaderSearchBar };
