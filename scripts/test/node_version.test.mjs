/*
 * Tests which Node versions the project accepts, the sentence shown for the others, and that the
 * accepted range agrees with package.json and the lock file. The version cases pass strings in, so
 * their results do not depend on the Node running the tests. The last two cases read the real
 * manifests and so can fail after a dependency update with no change to the version check.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, it } from 'node:test';

import nodeVersion from '../node_version.cjs';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * Resolves packages as the root package.json would, whatever folder this test is in.
 */
const require = createRequire(path.join(ROOT, 'package.json'));

describe('Node version check', () => {
  // The pairs sit on both sides of each floor: 22.12.9 is refused and 22.13.0 accepted, 24.2.0
  // refused and 24.3.0 accepted, while 23 and 25 are refused and 26 and later accepted. 24.24.0
  // also needs numeric comparison, because as text "24" sorts before "3". Input without three
  // numeric parts gives found null.
  const cases = [
    // [version string, supported, found]
    ['v20.20.2', false, '20.20.2'],
    ['v22.12.9', false, '22.12.9'],
    ['v22.13.0', true, '22.13.0'],
    ['v22.22.1', true, '22.22.1'],
    ['v23.11.0', false, '23.11.0'],
    ['v24.2.0', false, '24.2.0'],
    ['v24.3.0', true, '24.3.0'],
    ['v24.24.0', true, '24.24.0'],
    ['v25.9.0', false, '25.9.0'],
    ['v26.0.0', true, '26.0.0'],
    ['v31.4.1', true, '31.4.1'],
    ['24.24.0', true, '24.24.0'],
    [' v24.24.0\n', true, '24.24.0'],
    ['v24.5.0-nightly20261201abc', true, '24.5.0'],
    ['v8.17.0', false, '8.17.0'],
    ['', false, null],
    ['v24', false, null],
    ['v24.x.1', false, null],
    ['node 24.1.0', false, null],
    ['banana', false, null],
    [undefined, false, null],
  ];
  for (const [version, supported, found] of cases) {
    it(`${JSON.stringify(version)} is ${supported ? '' : 'not '}supported`, () => {
      assert.deepEqual(nodeVersion.checkNodeVersion(version), { supported, found });
    });
  }

  it('names the version found, the versions needed and the command that brings one', () => {
    assert.equal(
      nodeVersion.unsupportedNodeSentence('v20.20.2', 'test'),
      'Tavrin needs Node 22.13+, 24.3+ or 26+ but this is Node 20.20.2: ' +
        '`node scripts/setup.cjs test` brings Node 24 into .tools/ and uses it.',
    );
    // A version that cannot be read is quoted as given, and a missing command falls back to start.
    assert.match(
      nodeVersion.unsupportedNodeSentence('weird', undefined),
      /^Tavrin needs Node 22\.13\+, 24\.3\+ or 26\+ but cannot tell which Node this is \("weird"\): `node scripts\/setup\.cjs start`/,
    );
  });

  it('is the range package.json and its lock file declare', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
    const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8'));
    assert.equal(manifest.engines.node, nodeVersion.engineRange());
    // The entry with the empty key in a lock file is the root project itself, with its own copy of
    // the engines field.
    assert.equal(lock.packages[''].engines.node, nodeVersion.engineRange());
  });

  it('admits only versions every locked package accepts, so engine-strict installs do not refuse them', () => {
    const semver = require('semver');
    const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8'));
    const refusals = [];
    // Tries the lowest version of each supported range, where a package's minimum would bite
    // first, plus a very high minor of the bootstrap major, for packages that set an upper bound.
    for (const floor of [...nodeVersion.SUPPORTED_FLOORS, `${nodeVersion.BOOTSTRAP_MAJOR}.99.0`]) {
      for (const [where, entry] of Object.entries(lock.packages)) {
        const wanted = entry.engines?.node;
        // Passes over the root project, packages that state no Node range as text, and optional
        // ones, which npm leaves out instead of failing the install.
        if (where === '' || entry.optional || typeof wanted !== 'string') continue;
        if (!semver.satisfies(floor, wanted)) refusals.push(`${where} wants ${wanted}, refuses ${floor}`);
      }
    }
    // Comparing the whole list with an empty one makes a failure show every refusing package at
    // once.
    assert.deepEqual(refusals, []);
  });
});
