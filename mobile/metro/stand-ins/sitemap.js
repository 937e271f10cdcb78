// The router adds a /_sitemap page listing every route; a station's visitors get the not-found page instead.
const NotFound = require("../../screens/+not-found").default;

function getNavOptions() {
  return { title: "sitemap" };
}

module.exports = { Sitemap: NotFound, getNavOptions };
