'use strict';
// Which Node versions this project runs on, checked before anything is installed or built.
// Plain CommonJS in old syntax on purpose: it has to run on the old Node it turns away.

// The oldest supported release of each line; the last line also admits every later major. Node 25 is
// left out because part of the lint tool chain refuses it (npm's engine-strict stops the install).
const SUPPORTED_FLOORS = ['22.13.0', '24.3.0', '26.0.0'];

// The line `node scripts/setup.cjs` brings into .tools/ when the machine's Node is not supported.
const BOOTSTRAP_MAJOR = 24;

function parseVersion(text) {
  const match = /^v?(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(String(text == null ? '' : text).trim());
  if (!match) return null;
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

function compare(a, b) {
  for (let i = 0; i < 3; i += 1) {
    if (a[i] !== b[i]) return a[i] - b[i];
  }
  return 0;
}

/** The same rule as a package.json `engines` range. */
function engineRange() {
  return SUPPORTED_FLOORS.map((floor, index) =>
    index === SUPPORTED_FLOORS.length - 1 ? `>=${floor}` : `^${floor}`,
  ).join(' || ');
}

/** "22.13+, 24.3+ or 26+", for people. */
function supportedText() {
  const parts = SUPPORTED_FLOORS.map((floor) => {
    const [major, minor, patch] = parseVersion(floor);
    if (patch !== 0) return `${major}.${minor}.${patch}+`;
    return minor !== 0 ? `${major}.${minor}+` : `${major}+`;
  });
  return `${parts.slice(0, -1).join(', ')} or ${parts[parts.length - 1]}`;
}

/** `{ supported, found }`; `found` is "x.y.z", or null when `version` is not a Node version at all. */
function checkNodeVersion(version) {
  const parsed = parseVersion(version);
  if (!parsed) return { supported: false, found: null };
  const found = parsed.join('.');
  const floors = SUPPORTED_FLOORS.map(parseVersion);
  const last = floors[floors.length - 1];
  const supported =
    parsed[0] > last[0] || floors.some((floor) => floor[0] === parsed[0] && compare(parsed, floor) >= 0);
  return { supported, found };
}

/** The one sentence shown instead of starting on an unsupported Node; `command` is start, dev or test. */
function unsupportedNodeSentence(version, command) {
  const result = checkNodeVersion(version);
  const found = result.found
    ? `this is Node ${result.found}`
    : `cannot tell which Node this is ("${version}")`;
  return (
    `Tavrin needs Node ${supportedText()} but ${found}: ` +
    `\`node scripts/setup.cjs ${command || 'start'}\` brings Node ${BOOTSTRAP_MAJOR} into .tools/ and uses it.`
  );
}

module.exports = {
  BOOTSTRAP_MAJOR,
  SUPPORTED_FLOORS,
  checkNodeVersion,
  engineRange,
  supportedText,
  unsupportedNodeSentence,
};

// `node scripts/node_version.cjs [start|dev|test]`: the check npm runs before those scripts.
if (require.main === module) {
  if (!checkNodeVersion(process.version).supported) {
    console.error(unsupportedNodeSentence(process.version, process.argv[2]));
    process.exit(1);
  }
}
