// Link previews open on iOS only; the router never draws one on the web.
function HrefPreview() {
  return null;
}

module.exports = { HrefPreview };
