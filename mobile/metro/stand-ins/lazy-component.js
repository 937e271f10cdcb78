// A component whose code is fetched on its first render; it draws nothing until then, and takes the same
// props and ref as the component it stands for.
const React = require("react");

function lazyComponent(load, name) {
  const Loaded = React.lazy(load);
  const Lazy = React.forwardRef(function LazyComponent(props, ref) {
    return React.createElement(React.Suspense, { fallback: null }, React.createElement(Loaded, { ...props, ref }));
  });
  Lazy.displayName = name;
  return Lazy;
}

module.exports = { lazyComponent };
