// PostgreSQL, Redis and nginx for the tests and benchmarks: each started from Debian's binaries in a
// temporary folder of its own on a free loopback port (never as a system service), and stopped by its
// pid. Missing binaries are installed with apt-get when running as root; otherwise the caller gets
// `null` and a line saying why, and skips what needs them.
import { spawn, spawnSync } from 'node:child_process';
import { setTimeout as sleepFor } from 'node:timers/promises';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/**
 * process.getuid does not exist on Windows; the optional call then gives undefined, which counts
 * as not root.
 */
const isRoot = process.getuid?.() === 0;

/**
 * The folders in extra are searched after PATH, for servers kept in places such as /usr/sbin that
 * an ordinary user's PATH may lack. An empty PATH entry is skipped.
 */
function onPath(name, extra = []) {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...extra]) {
    const p = join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    // Only versions that hold initdb count, as a folder may be there with client tools alone.
    const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb')));
    // Compared as numbers, newest first: as text, 9.6 would come before 16.
    versions.sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(base, versions[0], 'bin');
  }
  const initdb = onPath('initdb');
  return initdb ? join(initdb, '..') : null;
}

const redisBin = () => onPath('redis-server', ['/usr/sbin', '/usr/bin']);
const nginxBin = () => onPath('nginx', ['/usr/sbin']);

/** The Debian packages for what is missing, installed when running as root; gives what is still missing. */
export function ensureServiceBinaries(wanted = ['postgresql', 'redis-server', 'nginx']) {
  const present = { postgresql: postgresBin, 'redis-server': redisBin, nginx: nginxBin };
  let missing = wanted.filter((p) => !present[p]());
  if (missing.length && isRoot && onPath('apt-get')) {
    process.stdout.write(`Installing Debian's ${missing.join(', ')}…\n`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
    missing = wanted.filter((p) => !present[p]());
  }
  return missing;
}

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only once the probe
 * is closed, so the service can bind that port itself.
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => sleepFor(ms);

/**
 * Polls every 50 ms and checks before it looks at the clock, so a service that is already up
 * returns at once. Running out of time throws, with `what` naming the service.
 */
async function waitFor(check, what, ms = 20000) {
  const until = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > until) throw new Error(`${what} did not start within ${ms} ms`);
    await sleep(50);
  }
}

function alive(pid) {
  try {
    // Signal 0 delivers nothing; it only tests whether the process can be signalled, and throws
    // otherwise.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Sends the signal, waits up to ms for the process to go, then falls back to SIGKILL, after which
 * it returns without waiting further. A process that is already gone is no error, so stopping
 * twice does no harm.
 */
async function stopPid(pid, signal = 'SIGTERM', ms = 5000) {
  // The test for a missing or zero pid matters: process.kill with 0 would signal this process's
  // own group.
  if (!pid || !alive(pid)) return;
  try {
    process.kill(pid, signal);
  } catch {
    return;
  }
  const until = Date.now() + ms;
  while (alive(pid) && Date.now() < until) await sleep(25);
  if (alive(pid)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone meanwhile */
    }
  }
}

/** Runs a PostgreSQL tool as the `postgres` user when we are root (it refuses to run as root). */
function asPostgres(bin, args) {
  const cmd = isRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const r = spawnSync(cmd[0], cmd[1], { encoding: 'utf8' });
  // A tool that could not be started has a null status and so ends up here too.
  if (r.status !== 0) throw new Error(`${bin} failed: ${r.stderr || r.stdout}`);
  return r.stdout;
}

/**
 * PostgreSQL in `dir`: trust authentication for `postgres` on 127.0.0.1 only. The tests run it without
 * flushing to disk (the folder is thrown away); `durable` keeps PostgreSQL's own defaults (fsync,
 * synchronous_commit and full_page_writes on), as the benchmarks measure it.
 */
export async function startPostgres(dir, { durable = false } = {}) {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed');
  const data = join(dir, 'pgdata');
  mkdirSync(data, { recursive: true });
  if (isRoot) {
    const ids = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    const uid = Number(ids.stdout.trim());
    chownSync(dir, uid, Number(gid.stdout.trim()));
    chownSync(data, uid, Number(gid.stdout.trim()));
  }
  asPostgres(join(bin, 'initdb'), [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'postgres',
    '--no-sync',
    '-E',
    'UTF8',
    '--locale=C',
  ]);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    '-c max_connections=300',
  ].join(' ');
  asPostgres(join(bin, 'pg_ctl'), ['-D', data, '-w', '-s', '-l', join(dir, 'postgres.log'), '-o', options, 'start']);
  const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    pid,
    // SIGQUIT is PostgreSQL's immediate shutdown: the folder is thrown away anyway.
    stop: () => stopPid(pid, 'SIGQUIT'),
  };
}

export async function startRedis(dir) {
  const bin = redisBin();
  if (!bin) throw new Error('Redis is not installed');
  const port = await freePort();
  const child = spawn(
    bin,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: false,
    },
  );
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (out += c));
  child.unref();
  await waitFor(() => /Ready to accept connections/.test(out) || child.exitCode !== null, 'Redis');
  if (child.exitCode !== null) throw new Error(`Redis exited: ${out}`);
  return { url: `redis://127.0.0.1:${port}`, port, pid: child.pid, stop: () => stopPid(child.pid) };
}

/**
 * nginx in front of `upstreams` (host:port each): round-robin without stickiness, WebSocket upgrades
 * on /ws, no buffering for the push relay's event streams, and uploads up to `maxBody`.
 */
export async function startNginx(dir, upstreams, { maxBody = '80m' } = {}) {
  const bin = nginxBin();
  if (!bin) throw new Error('nginx is not installed');
  const port = await freePort();
  const root = join(dir, 'nginx');
  // nginx creates the last folder of each temp path itself, but not the parent, so temp has to
  // exist before it starts.
  mkdirSync(join(root, 'temp'), { recursive: true });
  const conf = join(root, 'nginx.conf');
  writeFileSync(conf, nginxConfig({ root, port, upstreams, maxBody }));
  // With "daemon on" this command returns once nginx has moved to the background, so a non-zero
  // status means a bad configuration or a failed bind.
  const r = spawnSync(bin, ['-p', root, '-c', conf], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`nginx failed: ${r.stderr}`);
  const pidFile = join(root, 'nginx.pid');
  // The file can exist before the pid is written into it, and an empty one would be read as pid 0.
  await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '', 'nginx');
  const pid = Number(readFileSync(pidFile, 'utf8').trim());
  // For nginx, SIGQUIT is the graceful shutdown, which lets open requests finish; stopPid cuts it
  // short after 5 seconds.
  return { origin: `http://127.0.0.1:${port}`, port, pid, stop: () => stopPid(pid, 'SIGQUIT') };
}

export function nginxConfig({ root, port, upstreams, maxBody }) {
  // max_fails=0 stops nginx from taking an upstream out of rotation after failed requests.
  const servers = upstreams.map((u) => `    server ${u} max_fails=0;`).join('\n');
  // Pid, log and temp paths all lie under root, so nginx needs no system folder. The map asks for
  // a connection upgrade only when the client did. The 1h timeouts keep quiet sockets and event
  // streams open past nginx's default of 60 seconds, and uploads stream straight to the upstream
  // instead of being stored first.
  return `daemon on;
worker_processes 2;
pid ${root}/nginx.pid;
error_log ${root}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${root}/temp/body;
  proxy_temp_path ${root}/temp/proxy;
  fastcgi_temp_path ${root}/temp/fastcgi;
  uwsgi_temp_path ${root}/temp/uwsgi;
  scgi_temp_path ${root}/temp/scgi;
  upstream velkora {
${servers}
    keepalive 32;
  }
  map $http_upgrade $connection_upgrade { default upgrade; '' ''; }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size ${maxBody};
    proxy_http_version 1.1;
    proxy_set_header Host $host;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    proxy_set_header Connection $connection_upgrade;
    proxy_set_header Upgrade $http_upgrade;
    location /ws {
      proxy_pass http://velkora;
      proxy_read_timeout 1h;
    }
    location /ntfy/ {
      proxy_pass http://velkora;
      proxy_buffering off;
      proxy_read_timeout 1h;
    }
    location / {
      proxy_pass http://velkora;
      proxy_request_buffering off;
    }
  }
}
`;
}

/**
 * PostgreSQL and Redis for a whole test run in one temporary folder. Gives null (after saying why)
 * when they are missing and cannot be installed.
 */
export async function startServices({ install = true, durable = false } = {}) {
  const absent = install ? ensureServiceBinaries(['postgresql', 'redis-server', 'nginx']) : [];
  const nginx = !absent.includes('nginx');
  if (!nginx) process.stdout.write(`⚠ nginx missing and not installable here: the multi-instance tests are skipped.\n`);
  const missing = absent.filter((p) => p !== 'nginx');
  if (missing.length) {
    process.stdout.write(
      `${
        `⚠ ${missing.join(' and ')} missing and not installable here (needs root and apt-get): ` +
        'the PostgreSQL + Redis runs are skipped. Install them with `sudo apt-get install -y postgresql redis-server`.'
      }\n`,
    );
    return null;
  }
  const dir = mkdtempSync(join(tmpdir(), 'velkora-services-'));
  const started = [];
  const stop = async () => {
    for (const s of started.reverse()) await s.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const postgres = await startPostgres(dir, { durable });
    started.push(postgres);
    const redis = await startRedis(dir);
    started.push(redis);
    return { dir, databaseUrl: postgres.url, redisUrl: redis.url, nginx, postgres, redis, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
