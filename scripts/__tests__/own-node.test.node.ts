// The project's scripts run on a Node React Native accepts: the machine's own where it is recent
// enough, else the one the registry installed beside the project.
import { lstatSync, mkdtempSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { chooseNode, meetsFloor } = require('../own-node.cjs') as {
  chooseNode: (env: Record<string, string | undefined>, binDir: string) => string;
  meetsFloor: (version: string) => boolean;
};

/**
 * The form of npm's user agent. chooseNode is given no other text with the version in it:
 * agent('v24.3.0') holds "node/v24.3.0".
 */
const agent = (node: string) => `npm/11.19.1 node/${node} linux x64 workspaces/false`;

describe('which Node runs the scripts', () => {
  // The floor is set for each major line, not as one minimum: 22 counts from 22.13 and 24 from
  // 24.3, while 23.11 and 25.1 are refused though they are newer than 22.13. The leading v may be
  // absent, and text that is no version is refused without throwing.
  it.each([
    ['v20.20.2', false],
    ['v22.12.9', false],
    ['v22.13.0', true],
    ['v23.11.0', false],
    ['v24.2.0', false],
    ['v24.3.0', true],
    ['24.24.0', true],
    ['v25.1.0', false],
    ['v26.0.0', true],
    ['not a version', false],
  ])('Node %s meets the floor: %s', (version, meets) => {
    expect(meetsFloor(version)).toBe(meets);
  });

  let binDir: string;
  // Relative, and pointing at nothing in the temporary folder. That is enough, as the tests read
  // the link itself and never run what it names.
  const registryNode = '../node/bin/node';
  // A new folder for each test, since chooseNode may replace the link in it.
  beforeEach(() => {
    binDir = mkdtempSync(path.join(os.tmpdir(), 'own-node-'));
    symlinkSync(registryNode, path.join(binDir, 'node'));
  });
  afterEach(() => rmSync(binDir, { recursive: true, force: true }));
  const linkTarget = () => readlinkSync(path.join(binDir, 'node'));

  it.each<[string, Record<string, string | undefined>, string]>([
    [
      'a current Node runs npm: its own',
      { npm_node_execpath: '/opt/node24/bin/node', npm_config_user_agent: agent('v24.3.0') },
      '/opt/node24/bin/node',
    ],
    [
      'Node 20 runs npm: the registry one',
      { npm_node_execpath: '/usr/bin/node', npm_config_user_agent: agent('v20.20.2') },
      registryNode,
    ],
    [
      'not run by npm: left as installed',
      { npm_node_execpath: undefined, npm_config_user_agent: undefined },
      registryNode,
    ],
    [
      'a user agent without a Node version: left as installed',
      { npm_node_execpath: '/usr/bin/node', npm_config_user_agent: 'yarn/4.0.0' },
      registryNode,
    ],
  ])('%s', (_, env, target) => {
    chooseNode(env, binDir);
    // lstat looks at the link, not its target; a plain stat would throw here, as the targets need
    // not exist.
    expect(lstatSync(path.join(binDir, 'node')).isSymbolicLink()).toBe(true);
    expect(linkTarget()).toBe(target);
  });

  it('points the link at its own Node where the registry left none', () => {
    // Removes the link that beforeEach made, so chooseNode has to create one where there was
    // nothing to replace.
    rmSync(path.join(binDir, 'node'));
    chooseNode(
      { npm_node_execpath: '/opt/node22/bin/node', npm_config_user_agent: agent('v22.13.1') },
      binDir,
    );
    expect(linkTarget()).toBe('/opt/node22/bin/node');
  });
});
