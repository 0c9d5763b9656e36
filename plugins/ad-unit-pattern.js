// The ad id shapes a release build's config must have, for the config plugin and the native
// checks. They live beside the app's own looser shape, in the app's ads folder.
const { release } = require('../src/ads/ad-unit-pattern.json');

module.exports = {
  // AdMob units ("ca-app-pub-<16-digit publisher>/<10-digit unit>") or Ad Manager paths.
  AD_UNIT_PATTERN: new RegExp(release.unit),
  // AdMob app ids: "ca-app-pub-<16-digit publisher>~<10 digits>".
  AD_APP_ID_PATTERN: new RegExp(release.appId),
};
