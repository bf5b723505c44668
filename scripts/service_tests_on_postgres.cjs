'use strict';
/* global __dirname */
// `npm test`'s run of the service's suite on PostgreSQL. It uses the cluster `node scripts/setup.cjs test`
// started (TAVRIN_TEST_CLUSTER_URL), else starts one of its own where PostgreSQL is installed, else says
// why the run is skipped. Each test server gets a fresh schema of that database.
const childProcess = require('child_process');
const path = require('path');

const cluster = require('./postgres_cluster.cjs');

const ROOT = path.resolve(__dirname, '..');
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

function main() {
  let url = process.env.TAVRIN_TEST_CLUSTER_URL;
  let own = null;
  if (!url) {
    if (!cluster.findBinaries()) {
      console.log(
        'PostgreSQL is not installed: the service tests on PostgreSQL are skipped ' +
          '(`node scripts/setup.cjs test` installs it with apt when run as root).',
      );
      return;
    }
    try {
      own = cluster.startCluster(cluster.testClusterDir(ROOT, 'npm-test'));
    } catch (error) {
      console.error(error.sentence ? error.message : error.stack);
      process.exit(1);
    }
    url = own.url;
  }
  const stop = () => {
    if (own) cluster.stopCluster(own.dir);
    own = null;
  };
  process.on('exit', stop);
  console.log(`\nThe service tests on PostgreSQL (${url}):`);
  const child = childProcess.spawn('npm', ['run', 'test', '-w', '@tavrin/service'], {
    cwd: ROOT,
    stdio: 'inherit',
    shell: process.platform === 'win32',
    env: Object.assign({}, process.env, { TAVRIN_TEST_DATABASE_URL: url }),
  });
  // Ctrl+C reaches the tests through the terminal's process group; this waits for them, then stops.
  for (const signal of SIGNALS) process.on(signal, () => {});
  child.once('error', (error) => {
    console.error(`Could not run npm: ${error.message}`);
    process.exit(127);
  });
  child.once('close', (code, signal) => {
    stop();
    process.exit(signal ? 1 : code);
  });
}

main();
