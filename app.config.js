// app.json, as the build variant and the environment complete it; a release build with settings
// that only work on a developer's machine stops here with what to set (plugins/release-config.js).
const { releaseConfig } = require('./plugins/release-config');

module.exports = ({ config }) => releaseConfig(config);
