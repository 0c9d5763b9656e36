// Which Node the project's scripts run on.
//
// React Native needs Node ^22.13 or ^24.3 (or 26 and later). Node 24 from the npm registry is a
// dev dependency, so a machine whose Node is older (Node 20 runs npm itself well enough) still
// runs every script: npm puts node_modules/.bin first on each script's PATH, and the registry
// package's binary is node_modules/.bin/node. That link would shadow a machine's own Node too;
// where the Node that runs npm meets the floor, this points the link at it instead, so a machine
// with a current Node uses its own. Run after every install (the package's postinstall).
const fs = require('node:fs');
const path = require('node:path');

/** Whether Node `version` ("v24.3.0" or "24.3.0") is one React Native runs on. */
function meetsFloor(version) {
  const match = /^v?(\d+)\.(\d+)\.\d+/.exec(version);
  if (!match) return false;
  const major = Number(match[1]);
  const minor = Number(match[2]);
  return (major === 22 && minor >= 13) || (major === 24 && minor >= 3) || major >= 26;
}

/**
 * The Node that runs npm, as npm tells its scripts: its path and, from the user agent
 * ("npm/11.19.1 node/v24.3.0 linux x64 …"), its version. Undefined when not run by npm.
 */
function npmsNode(env) {
  const execPath = env.npm_node_execpath;
  const version = / node\/(v\d+\.\d+\.\d+)/.exec(env.npm_config_user_agent ?? '')?.[1];
  return execPath && version ? { execPath, version } : undefined;
}

/**
 * Points `binDir`/node at npm's own Node where that meets the floor; otherwise leaves the
 * registry's link alone. Returns the Node the scripts will run on, for the install's log.
 */
function chooseNode(env, binDir) {
  const link = path.join(binDir, 'node');
  const own = npmsNode(env);
  if (!own || !meetsFloor(own.version)) {
    return `npm scripts run on the registry's Node (${link}); this machine's is older`;
  }
  fs.rmSync(link, { force: true });
  fs.symlinkSync(own.execPath, link);
  return `npm scripts run on this machine's Node ${own.version}`;
}

module.exports = { chooseNode, meetsFloor };

if (require.main === module) {
  console.log(chooseNode(process.env, path.join(__dirname, '..', 'node_modules', '.bin')));
}
