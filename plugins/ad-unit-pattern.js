// The shapes of the ad ids AdMob hands out, for every place that checks one. Plain CommonJS, so
// that the config plugins, the Node scripts and the app's bundle can all load it.

module.exports = {
  // AdMob units ("ca-app-pub-<16-digit publisher>/<10-digit unit>") or Ad Manager paths
  // ("/<network>/<path>"). An app id ("ca-app-pub-…~…") pasted in by mistake does not pass.
  AD_UNIT_PATTERN: /^(ca-app-pub-\d{16}\/\d{10}|\/\d+\/\S+)$/,
  // AdMob app ids: "ca-app-pub-<16-digit publisher>~<10 digits>".
  AD_APP_ID_PATTERN: /^ca-app-pub-\d{16}~\d{10}$/,
};
