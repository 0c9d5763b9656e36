// The generated iOS project: the ad app id and the ads SDK's settings in Info.plist, what
// expo-video writes there, and the bundle identifier of every target.
import fs from 'node:fs';
import path from 'node:path';

import { APPLICATION_ID, expect, pluginOptions } from './checks.mjs';
import { findInfoPlist, readPlist } from './scratch-project.mjs';

/** Checks Info.plist and the Xcode project; answers the parsed Info.plist for later checks. */
export function checkIosProject(scratch, config, ads) {
  const plistFile = findInfoPlist(scratch);
  console.log(`  ${path.relative(scratch, plistFile)}`);
  const plist = readPlist(plistFile);
  expect(
    plist.GADApplicationIdentifier === ads?.iosAppId,
    `GADApplicationIdentifier = ${ads?.iosAppId} (found ${plist.GADApplicationIdentifier})`,
  );
  // expo-video's plugin writes UIBackgroundModes when its options are given; 'audio' would mean
  // playback goes on in the background.
  expect(
    Array.isArray(plist.UIBackgroundModes) && !plist.UIBackgroundModes.includes('audio'),
    `expo-video: UIBackgroundModes written, without audio (${JSON.stringify(plist.UIBackgroundModes)})`,
  );
  const skAdNetworks = (plist.SKAdNetworkItems ?? []).map((item) => item.SKAdNetworkIdentifier);
  expect(
    skAdNetworks.includes('cstr6suwn9.skadnetwork') &&
      skAdNetworks.length === (ads?.skAdNetworkItems ?? []).length,
    `ads: SKAdNetworkItems holds Google's and the configured buyers' ids (${skAdNetworks.length})`,
  );
  const tracking = pluginOptions(config, 'expo-tracking-transparency')?.userTrackingPermission;
  expect(
    typeof plist.NSUserTrackingUsageDescription === 'string' &&
      plist.NSUserTrackingUsageDescription === tracking,
    `ads: the tracking prompt's text is set (NSUserTrackingUsageDescription = ${JSON.stringify(plist.NSUserTrackingUsageDescription)})`,
  );
  expect(
    plist.GADDelayAppMeasurementInit === true,
    'ads: app measurement waits for the SDK start (GADDelayAppMeasurementInit)',
  );
  const pbxproj = fs.readFileSync(
    path.join(
      path.dirname(plistFile),
      '..',
      `${config.name.replace(/\W/g, '')}.xcodeproj`,
      'project.pbxproj',
    ),
    'utf8',
  );
  const bundleIds = [
    ...new Set(
      [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]),
    ),
  ];
  expect(
    bundleIds.length === 1 && bundleIds[0] === APPLICATION_ID,
    `iOS bundle identifier is APP_ID (${APPLICATION_ID}; found ${bundleIds.join(', ')})`,
  );

  return plist;
}
