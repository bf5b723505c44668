'use strict';
// A throwaway PostgreSQL cluster for tests and the bench: `node scripts/postgres_cluster.cjs start <dir>`
// prints `{ "url", "dir", "pid" }` and leaves the server running; `stop <dir>` ends it and removes what
// start made. Plain CommonJS in old syntax, as setup.cjs runs it on whatever Node the machine has.
const childProcess = require('child_process');
const crypto = require('crypto');
const fs = require('fs');
const os = require('os');
const path = require('path');

const ROLE = 'tavrin';
const DATABASE = 'tavrin';
const STATE_FILE = 'cluster.json';
// Test files run at once (one per core less one) each hold a few servers with a pool of up to ten
// connections each: 500 leaves room for a 24-core machine with two instances per file.
const MAX_CONNECTIONS = 500;
// A Unix socket path is at most 107 bytes; the server adds "/.s.PGSQL.<port>" to the folder.
const SOCKET_PATH_ROOM = 107 - '/.s.PGSQL.65535'.length;
const USER_TO_CREATE = 'tavrin-postgres';

function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

function sh(command, args, options) {
  return childProcess.spawnSync(command, args, Object.assign({ encoding: 'utf8' }, options));
}

function fail(sentence) {
  const error = new Error(sentence);
  error.sentence = true;
  throw error;
}

function has(dir, names) {
  return names.every(function (name) {
    return fs.existsSync(path.join(dir, name));
  });
}

const BINARIES = ['initdb', 'pg_ctl', 'postgres', 'createdb'];

/** The folder holding initdb, pg_ctl and postgres: the newest Debian install, else PATH; null if none. */
function findBinaries() {
  const root = '/usr/lib/postgresql';
  let versions = [];
  try {
    versions = fs.readdirSync(root).filter(function (name) {
      return /^\d+(\.\d+)?$/.test(name) && has(path.join(root, name, 'bin'), BINARIES);
    });
  } catch {
    // Not a Debian-style install.
  }
  versions.sort(function (a, b) {
    return Number(b) - Number(a);
  });
  if (versions.length) return path.join(root, versions[0], 'bin');
  const dirs = (process.env.PATH || '').split(path.delimiter).filter(Boolean);
  for (let i = 0; i < dirs.length; i++) {
    if (!fs.existsSync(path.join(dirs[i], 'initdb'))) continue;
    // A symlink on PATH (Homebrew, /usr/local/bin) points into the folder that has the rest.
    const real = path.dirname(fs.realpathSync(path.join(dirs[i], 'initdb')));
    if (has(real, BINARIES)) return real;
    if (has(dirs[i], BINARIES)) return dirs[i];
  }
  return null;
}

/** The binaries, installing Debian's postgresql with apt where this runs as root and they are missing. */
function ensureBinaries(log, install) {
  let found = findBinaries();
  if (found) return found;
  if (install && isRoot() && process.platform === 'linux' && fs.existsSync('/usr/bin/apt-get')) {
    log('Installing PostgreSQL for the tests on PostgreSQL (apt-get install postgresql) ...');
    const env = Object.assign({}, process.env, { DEBIAN_FRONTEND: 'noninteractive' });
    const options = { env: env, stdio: ['ignore', 2, 2] };
    const update = sh('apt-get', ['update', '-qq'], options);
    const installed =
      update.status === 0 ? sh('apt-get', ['install', '-y', '-qq', 'postgresql'], options) : update;
    found = findBinaries();
    if (installed.status !== 0 || !found)
      fail('Installing PostgreSQL with apt-get failed; see its output above.');
    return found;
  }
  fail(
    'PostgreSQL is not installed: install its server (on Debian or Ubuntu `sudo apt-get install postgresql`, ' +
      'on macOS `brew install postgresql@15`) so that initdb, pg_ctl and postgres are found, and run this again.',
  );
}

/** The unprivileged account the server runs as when this runs as root (initdb refuses root). */
function serverUser() {
  if (sh('id', ['-u', 'postgres']).status === 0) return 'postgres';
  if (sh('id', ['-u', USER_TO_CREATE]).status !== 0) {
    const made = sh('useradd', [
      '--system',
      '--user-group',
      '--no-create-home',
      '--home-dir',
      '/nonexistent',
      '--shell',
      '/usr/sbin/nologin',
      USER_TO_CREATE,
    ]);
    if (made.status !== 0)
      fail('Could not create the user the server runs as: ' + (made.stderr || '').trim());
  }
  return USER_TO_CREATE;
}

/** Runs a PostgreSQL tool, as `user` when given; throws with its output when it fails. */
function tool(bin, name, args, user, what) {
  const command = path.join(bin, name);
  const result = user
    ? sh('runuser', ['-u', user, '--', command].concat(args), { cwd: '/' })
    : sh(command, args, { cwd: '/' });
  if (result.status !== 0) {
    fail(what + ' failed: ' + ((result.stderr || '') + (result.stdout || '')).trim());
  }
  return result;
}

function readState(dir) {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, STATE_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/** A port no one listens on now; with the socket in a private folder it only has to be free for TCP. */
function freePort() {
  const script =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  const result = sh(process.execPath, ['-e', script]);
  const port = Number(result.stdout);
  if (result.status !== 0 || !port) fail('Could not find a free port: ' + (result.stderr || '').trim());
  return port;
}

/** Folders `user` must reach: the data and socket folders and every folder above them. */
function reachable(user, folder) {
  return sh('runuser', ['-u', user, '--', 'test', '-w', folder]).status === 0;
}

/**
 * Lets others pass through (search, not list) `dir`, and the folders between it and the temporary folder
 * that are root's alone, as one made by mkdtemp is: the server's user has to reach its data folder
 * inside. Folders elsewhere (a home folder) are left as they are.
 */
function letThrough(dir) {
  const tmp = fs.realpathSync(os.tmpdir());
  const inTmp = (folder) => folder.startsWith(tmp + path.sep);
  for (let folder = fs.realpathSync(dir); ; folder = path.dirname(folder)) {
    const stat = fs.statSync(folder);
    if (stat.uid === 0 && (stat.mode & 1) === 0) fs.chmodSync(folder, (stat.mode & 4095) | 73);
    if (!inTmp(path.dirname(folder))) break;
  }
}

function serverSettings(port, socketDir, options) {
  // A throwaway test cluster trades durability for speed; a benchmark beside a durable SQLite keeps it.
  const speed = options.durable ? [] : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off'];
  return [
    '',
    'port = ' + port,
    "unix_socket_directories = '" + socketDir + "'",
    "listen_addresses = '" + (options.tcp ? '127.0.0.1' : '') + "'",
    'max_connections = ' + MAX_CONNECTIONS,
    'jit = off',
    'max_wal_size = 1GB',
    "log_min_messages = 'warning'",
  ]
    .concat(speed, [''])
    .join('\n');
}

/** Stops the server of `data` (`mode`: fast or immediate) as the user it runs as; true when it stopped. */
function stopServer(bin, data, user, mode) {
  const pgCtl = path.join(bin, 'pg_ctl');
  const args = ['-D', data, 'stop', '-m', mode, '-w', '-t', '30'];
  const result = user
    ? sh('runuser', ['-u', user, '--', pgCtl].concat(args), { cwd: '/' })
    : sh(pgCtl, args, { cwd: '/' });
  return result.status === 0;
}

/** Ends a server a previous run in `dir` left behind (killed before its stop) and clears its files. */
function clearLeftovers(dir, bin, log) {
  const state = readState(dir);
  const data = path.join(dir, 'data');
  if (bin && fs.existsSync(path.join(data, 'postmaster.pid'))) {
    if (stopServer(bin, data, state && state.user, 'immediate')) {
      log('Stopped the PostgreSQL server a previous run left in ' + dir + '.');
    }
  }
  ['data', 'socket', 'postgres.log', STATE_FILE].forEach(function (name) {
    fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  });
  if (state && state.socketDir && path.dirname(state.socketDir) !== dir) {
    fs.rmSync(state.socketDir, { recursive: true, force: true });
  }
}

/**
 * Starts a fresh cluster in `dir` (made when missing) and returns `{ url, dir, pid }`. With `tcp` it
 * also listens on 127.0.0.1 (the URL still names the socket); with `durable` it keeps fsync and
 * synchronous commits on; with `install: false` it never installs PostgreSQL. `log` hears what it does at length.
 */
function startCluster(dir, options) {
  options = options || {};
  const log =
    options.log ||
    function (line) {
      process.stderr.write(line + '\n');
    };
  dir = path.resolve(dir);
  const bin = ensureBinaries(log, options.install !== false);
  fs.mkdirSync(dir, { recursive: true });
  clearLeftovers(dir, bin, log);

  const user = isRoot() ? serverUser() : null;
  const data = path.join(dir, 'data');
  let socketDir = path.join(dir, 'socket');
  if (socketDir.length > SOCKET_PATH_ROOM) {
    socketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-pg-'));
  } else {
    fs.mkdirSync(socketDir);
  }
  fs.mkdirSync(data, { mode: 448 });
  const logFile = path.join(dir, 'postgres.log');
  fs.writeFileSync(logFile, '');
  if (user) {
    sh('chown', ['-R', user + ':', data, socketDir, logFile]);
    if (!reachable(user, data) || !reachable(user, socketDir)) {
      letThrough(dir);
      if (!reachable(user, data)) {
        fail(
          'The user ' +
            user +
            ' that runs PostgreSQL cannot reach ' +
            data +
            ': give the folders above it search permission (chmod o+x) or use a folder under ' +
            os.tmpdir() +
            '.',
        );
      }
    }
  }
  const port = freePort();
  fs.writeFileSync(
    path.join(dir, STATE_FILE),
    JSON.stringify({ port: port, socketDir: socketDir, user: user, bin: bin }) + '\n',
  );
  // C locale: lower() folds ASCII only, as SQLite's lower() and NOCASE do.
  tool(
    bin,
    'initdb',
    ['-D', data, '-U', ROLE, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
    user,
    'initdb',
  );
  fs.appendFileSync(path.join(data, 'postgresql.conf'), serverSettings(port, socketDir, options));
  tool(
    bin,
    'pg_ctl',
    ['-D', data, '-l', logFile, '-w', '-t', '60', 'start'],
    user,
    'Starting PostgreSQL (see ' + logFile + ')',
  );
  tool(
    bin,
    'createdb',
    ['-h', socketDir, '-p', String(port), '-U', ROLE, DATABASE],
    null,
    'Creating the database',
  );
  const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return {
    url: 'postgres://' + ROLE + '@/' + DATABASE + '?host=' + urlPart(socketDir) + '&port=' + port,
    dir: dir,
    pid: pid,
  };
}

function urlPart(text) {
  return /^[\w/.-]+$/.test(text) ? text : encodeURIComponent(text);
}

/** Stops the cluster in `dir` and removes its files (and `dir` when nothing else is left in it). */
function stopCluster(dir) {
  dir = path.resolve(dir);
  const state = readState(dir);
  const bin = (state && state.bin) || findBinaries();
  const data = path.join(dir, 'data');
  if (bin && fs.existsSync(path.join(data, 'postmaster.pid'))) {
    const user = state && state.user;
    if (!stopServer(bin, data, user, 'fast')) stopServer(bin, data, user, 'immediate');
  }
  clearLeftovers(dir, bin, function () {});
  try {
    fs.rmdirSync(dir);
  } catch {
    // Something else lives there, or it is gone already.
  }
}

/**
 * The folder of the cluster the tests of the checkout at `root` run on, one per checkout and `purpose`
 * (who starts it): a run that was killed leaves a server the next run stops, and checkouts side by side
 * do not meet.
 */
function testClusterDir(root, purpose) {
  const hash = crypto.createHash('sha256').update(path.resolve(root)).digest('hex').slice(0, 10);
  return path.join(os.tmpdir(), 'tavrin-' + purpose + '-postgres-' + hash);
}

module.exports = { startCluster, stopCluster, findBinaries, testClusterDir };

function main() {
  const command = process.argv[2];
  const dir = process.argv[3];
  if ((command !== 'start' && command !== 'stop') || !dir) {
    process.stderr.write('Usage: node scripts/postgres_cluster.cjs start|stop <dir> [--tcp]\n');
    process.exit(2);
  }
  try {
    if (command === 'start') {
      const cluster = startCluster(dir, { tcp: process.argv.indexOf('--tcp') !== -1 });
      process.stdout.write(JSON.stringify(cluster) + '\n');
    } else {
      stopCluster(dir);
    }
  } catch (error) {
    process.stderr.write((error.sentence ? error.message : error.stack) + '\n');
    process.exit(1);
  }
}

if (require.main === module) main();
