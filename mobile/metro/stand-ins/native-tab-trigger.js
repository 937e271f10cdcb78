// Layouts ask whether a child is a native-tab trigger; the web build has none, so the answer is always no.
function isNativeTabTrigger() {
  return false;
}

function convertTabPropsToOptions() {
  throw new Error("Native tabs are not in the web build.");
}

module.exports = { isNativeTabTrigger, convertTabPropsToOptions };
