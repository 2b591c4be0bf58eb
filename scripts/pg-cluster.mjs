// A private PostgreSQL cluster on 127.0.0.1 for tests and benchmarks: made in a scratch folder,
// started, and stopped again by whoever started it. Installs nothing: without PostgreSQL it says
// how to install it.
//   node scripts/pg-cluster.mjs start [port]   prints DATABASE_URL=... and the folder (a free port
//                                              unless one is given)
//   node scripts/pg-cluster.mjs stop <folder>
import { execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const isRoot = process.getuid?.() === 0;

function findBin() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

export function ensurePostgres() {
  const bin = findBin();
  if (!bin) {
    throw new Error(
      'No PostgreSQL found for the server tests. Install it (Debian: sudo apt-get install -y postgresql;\n' +
        '.ci/run does it on a fresh machine) or run the tests with SKIP_POSTGRES=1 to test on the\n' +
        'embedded PGlite only.',
    );
  }
  return bin;
}

/** A loopback port nobody listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** initdb runs as an unprivileged user: postgres when we are root. */
function runAs(args) {
  const [cmd, ...rest] = args;
  if (isRoot) {
    execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...rest], { stdio: 'pipe' });
  } else {
    execFileSync(cmd, rest, { stdio: 'pipe' });
  }
}

/** `durable`: fsync on, as a real server runs (benchmarks); tests skip it for speed. */
export function startCluster(port = 55432, { durable = false } = {}) {
  const bin = ensurePostgres();
  const dir = mkdtempSync(join(tmpdir(), 'velkari-pg-'));
  if (isRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const data = join(dir, 'data');
  try {
    runAs([
      join(bin, 'initdb'),
      '-D',
      data,
      '-U',
      'app',
      '--auth=trust',
      '--no-sync',
      '-E',
      'UTF8',
    ]);
    runAs([
      join(bin, 'pg_ctl'),
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-o',
      `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=200` +
        (durable ? '' : ' -c fsync=off -c synchronous_commit=off'),
      '-w',
      'start',
    ]);
  } catch (err) {
    // The server's own words (a port in use, say) are in its log, which goes with the folder.
    let log = '';
    try {
      log = readFileSync(join(dir, 'log'), 'utf8').split('\n').slice(-10).join('\n');
    } catch {
      // No log: the failure came before the server started.
    }
    // A cluster that did not start is not left behind.
    rmSync(dir, { recursive: true, force: true });
    throw new Error(
      `PostgreSQL test cluster did not start: ${err.stderr ?? err.message}${log ? `\n${log}` : ''}`,
    );
  }
  return { dir, url: `postgres://app@127.0.0.1:${port}/postgres`, bin };
}

/**
 * Restarts the cluster as an operator would (`fast`: clients are cut off, committed work kept),
 * without blocking the caller's event loop.
 */
export function restartCluster(dir, mode = 'fast') {
  const bin = ensurePostgres();
  const args = [
    join(bin, 'pg_ctl'),
    '-D',
    join(dir, 'data'),
    '-l',
    join(dir, 'log'),
    '-m',
    mode,
    '-w',
    'restart',
  ];
  const [cmd, ...rest] = isRoot ? ['runuser', '-u', 'postgres', '--', ...args] : args;
  return new Promise((resolve, reject) => {
    // pg_ctl's server inherits no pipe of ours: it would hold it open.
    const child = spawn(cmd, rest, { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`pg_ctl restart exited with ${code}`)),
    );
  });
}

export function stopCluster(dir) {
  const bin = ensurePostgres();
  try {
    runAs([join(bin, 'pg_ctl'), '-D', join(dir, 'data'), '-m', 'fast', '-w', 'stop']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('pg-cluster.mjs')) {
  const [cmd, arg] = process.argv.slice(2);
  if (cmd === 'start') {
    // Without a port, one free now: another cluster may hold the default.
    const { dir, url } = startCluster(arg ? Number(arg) : Number(await freePort()));
    console.log(`DATABASE_URL=${url}\nPGDIR=${dir}`);
  } else if (cmd === 'stop' && arg) {
    stopCluster(arg);
  } else {
    console.error('usage: node scripts/pg-cluster.mjs start [port] | stop <folder>');
    process.exit(2);
  }
}
