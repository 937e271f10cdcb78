const { getDefaultConfig } = require("expo/metro-config");

const { checkOverrides, withWebOverrides } = require("./metro/web-overrides");

const config = getDefaultConfig(__dirname);

// On the web, a module runs when its export is first used, not when its importer loads: the welcome
// page no longer evaluates the router's, lists' and animations' code it never draws, which kept the
// main thread busy in one long task at start.
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = defaultTransformOptions ? await defaultTransformOptions(entryPoints, options, getDependenciesOf) : {};
  if (options.platform !== "web") return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

// Router pieces the web build never shows (the bottom-tab navigator behind its toast, its sitemap page)
// are swapped for small stand-ins; the check stops the build when an upgrade moved what they replace.
checkOverrides();
config.resolver.resolveRequest = withWebOverrides(config.resolver.resolveRequest);

module.exports = config;
