// Installs what the two commands need, using only Node's built-ins, so that a fresh clone
// works with nothing but Node and npm on the machine.
import { spawnSync } from 'node:child_process';
import {
  accessSync,
  chownSync,
  constants,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(label, command, args, options) {
  console.log(`\n▶ ${label}`);
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`✖ ${label} failed (exit code ${status})`);
    process.exit(status);
  }
}

/** `npm ci` when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const lock = join(root, 'package-lock.json');
  // npm writes this file at the end of every install, so its age is the install's age.
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  runOrExit('Installing npm packages (npm ci)', 'npm', ['ci', '--no-audit', '--no-fund'], {
    env: {
      ...process.env,
      // Native addons (better-sqlite3) are compiled here: nothing is downloaded from outside
      // the npm registry, and all cores make it quick.
      npm_config_build_from_source: 'true',
      JOBS: 'max',
    },
  });
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return undefined;
}

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: CHROMIUM_PATH if set, else the first one on PATH. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of chromiumNames) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

const isRoot = () => process.getuid?.() === 0;
const canApt = () => isRoot() && Boolean(onPath('apt-get'));

let aptUpdated = false;
function aptUpdate() {
  if (aptUpdated) return;
  runOrExit('Updating the Debian package lists', 'apt-get', ['update']);
  aptUpdated = true;
}

/** Debian's chromium through apt-get when it is missing and we are root. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (canApt()) {
    aptUpdate();
    runOrExit(
      'Installing Debian chromium',
      'apt-get',
      ['install', '-y', '--no-install-recommends', 'chromium'],
      {
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      },
    );
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(
    'Chromium was not found. Install it (on Debian: sudo apt-get install chromium) or set ' +
      'CHROMIUM_PATH to the browser executable, then run the command again.',
  );
  process.exit(1);
}

/**
 * Chinese fonts for the browser, so the journeys' screenshots show the app as families see
 * it. Nothing fails without them, so a failed install only warns.
 */
export function ensureChineseFonts() {
  const listed = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  if (listed.status === 0 && listed.stdout.trim() !== '') return;
  if (!canApt()) {
    console.warn(
      'No Chinese font found; screenshots will show boxes (Debian: apt-get install fonts-noto-cjk).',
    );
    return;
  }
  aptUpdate();
  console.log('\n▶ Installing Debian fonts-noto-cjk');
  const status = run('apt-get', ['install', '-y', '--no-install-recommends', 'fonts-noto-cjk'], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (status !== 0) console.warn('Installing fonts-noto-cjk failed; screenshots will show boxes.');
}

const postgresTools = ['initdb', 'pg_ctl', 'postgres'];

function findPostgresBin() {
  const initdb = onPath('initdb');
  if (initdb && onPath('pg_ctl') && onPath('postgres')) return dirname(initdb);
  // Debian keeps the server binaries off PATH, one directory per major version.
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = join(base, version, 'bin');
    if (postgresTools.every((tool) => existsSync(join(bin, tool)))) return bin;
  }
  return undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function idOf(user) {
  const uid = spawnSync('id', ['-u', user], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', user], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return undefined;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/**
 * A throw-away PostgreSQL server on 127.0.0.1 for the relay's tests: Debian's postgresql is
 * installed through apt-get when its binaries are missing and we are root. Gives
 * `{ url, stop }`, or `{ skipped }` with the reason when no server can be had.
 */
export async function startPostgres() {
  let bin = findPostgresBin();
  if (!bin && canApt()) {
    aptUpdate();
    runOrExit(
      'Installing Debian postgresql (for the relay tests)',
      'apt-get',
      ['install', '-y', '--no-install-recommends', 'postgresql'],
      { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } },
    );
    bin = findPostgresBin();
  }
  if (!bin) {
    return {
      skipped: isRoot()
        ? 'PostgreSQL server binaries are missing and apt-get is not available'
        : 'PostgreSQL server binaries are missing and installing them needs root (sudo apt-get install postgresql)',
    };
  }

  // The server refuses to run as root, so root runs it as the postgres (or nobody) user.
  const owner = isRoot() ? (idOf('postgres') ?? idOf('nobody')) : undefined;
  const dir = mkdtempSync(join(tmpdir(), 'miaoduoduo-pg-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const as = owner ? { uid: owner.uid, gid: owner.gid } : {};
  const data = join(dir, 'data');
  const quiet = { stdio: ['ignore', 'ignore', 'inherit'], ...as };
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'relay', '--auth=trust', '--encoding=UTF8', '--no-locale'],
    quiet,
  );
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return { skipped: `initdb failed (exit code ${init.status})` };
  }
  const port = await freePort();
  const started = spawnSync(
    join(bin, 'pg_ctl'),
    [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-o',
      `-h 127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=300`,
      '-w',
      'start',
    ],
    quiet,
  );
  if (started.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return { skipped: `the PostgreSQL server did not start (see pg_ctl's output above)` };
  }
  console.log(`\n▶ PostgreSQL for the relay tests on 127.0.0.1:${port}`);
  return {
    url: `postgres://relay@127.0.0.1:${port}/postgres`,
    stop() {
      spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], quiet);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
