// nginx (Debian's package, /usr/sbin/nginx or NGINX_BIN) in front of several servers, for the
// scripts: our own instance with a generated configuration in a temporary prefix folder, never the
// system service and never its configuration or logs. Round robin over the upstreams (unix sockets
// or http://host:port) with keep-alive connections; the live-update stream passes each event on at
// once; a body larger than a server would read off is refused here, with the envelope. `reload`
// points a running nginx at another set of servers (a server taken out for its restart, and back).
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { freePort, root } from './lib.mjs';

/** Where the phone's live-update stream is served (see server/README "Live updates"). */
const EVENTS_PATH = '/v1/api/events';
/** As root the workers drop to this account; only it and root may enter the servers' socket folder. */
const WORKER_ACCOUNT = { user: 'nobody', group: 'nogroup' };

/**
 * The body limits nginx enforces, from the built server's own (server/src/http/body-limits.ts)
 * and from the settings the servers run with (`BODY_READ_MARGIN_BYTES`, `KEEP_ALIVE_TIMEOUT_SECONDS`
 * in server/src/config.ts): each route at its limit plus the margin the server reads off and
 * answers with the envelope. A larger limit here would pass on a body the server cuts off
 * mid-send, and nginx counts a cut connection as a failed server.
 */
export async function edgeLimits(serverEnv = process.env) {
  const dist = (file) => join(root, 'server/dist', file);
  for (const file of ['http/body-limits.js', 'config.js']) {
    if (!existsSync(dist(file))) throw new Error(`${dist(file)} is missing: run npm run build first`);
  }
  const { FORM_BODY_LIMIT, UPLOAD_BODY_LIMIT, bodyCeiling } = await import(pathToFileURL(dist('http/body-limits.js')).href);
  const { loadConfig } = await import(pathToFileURL(dist('config.js')).href);
  const { upload } = await import('@pellora/contract');
  // only the limits are read: the development flag keeps the production checks of secrets out of it
  const { limits } = loadConfig({ ...serverEnv, PELLORA_ENV: 'development' });
  return {
    uploadPath: `/v1${upload.path}`,
    formLimit: FORM_BODY_LIMIT,
    uploadLimit: UPLOAD_BODY_LIMIT,
    formCeiling: bodyCeiling(FORM_BODY_LIMIT, limits.bodyReadMarginBytes),
    uploadCeiling: bodyCeiling(UPLOAD_BODY_LIMIT, limits.bodyReadMarginBytes),
    // nginx lets an idle connection go before the server would: a request sent on a connection
    // the server is closing at that moment fails, and a POST is not passed on to another server
    upstreamIdleSeconds: Math.max(1, Math.floor(limits.keepAliveTimeoutMs / 2000)),
    // what the phone reads when nginx refuses a body: the words the server answers such a body with
    // (server/src/http/envelope.ts for a form, server/src/domain/uploads.ts for the picture)
    tooLarge: { form: '请求内容过大', upload: `图片不能超过${upload.maxBytes / 1024 / 1024}MB` },
  };
}

/** The account nginx's workers run as when we are root (with its group id), else undefined. */
export function workerAccount() {
  if (process.getuid?.() !== 0) return undefined;
  const entry = spawnSync('getent', ['group', WORKER_ACCOUNT.group], { encoding: 'utf8' });
  const gid = Number(entry.stdout.split(':')[2]);
  if (entry.status !== 0 || !Number.isInteger(gid)) throw new Error(`running as root, and no group ${WORKER_ACCOUNT.group} for nginx's workers`);
  return { ...WORKER_ACCOUNT, gid };
}

/**
 * A folder for the servers' unix sockets that only we and nginx's workers can enter: ours alone
 * (0700) when nginx runs as ourselves; as root, group-owned by the workers' group with setgid, so
 * that every socket made in it belongs to that group too (a socket of mode 660 is then open to the
 * workers' group and to no other account). Whoever can connect to a socket is believed as the proxy: the
 * folder is what keeps other local processes from forging X-Forwarded-For.
 */
export function socketFolder(prefix = 'pellora-sockets-') {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  const account = workerAccount();
  if (account) {
    chownSync(folder, 0, account.gid);
    chmodSync(folder, 0o2750);
  } else {
    chmodSync(folder, 0o700);
  }
  return folder;
}

export function findNginx() {
  const candidates = [process.env.NGINX_BIN, '/usr/sbin/nginx'].filter(Boolean);
  for (const path of candidates) if (existsSync(path)) return path;
  throw new Error(`nginx was looked for in ${candidates.join(', ')}: on Debian apt-get install nginx (or set NGINX_BIN)`);
}

/** Enough workers to keep up with the servers behind it, without taking the cores they need. */
export function defaultWorkers() {
  return Math.max(1, Math.min(4, Math.ceil(availableParallelism() / 4)));
}

/** An upstream as nginx names it: `unix:/abs/path.sock`, or http://host:port as host:port. */
function upstreamAddress(address) {
  if (address.startsWith('unix:')) {
    if (!isAbsolute(address.slice('unix:'.length))) throw new Error(`upstream "${address}": expected unix:/absolute/path`);
    return address;
  }
  const parsed = new URL(address);
  if (parsed.protocol !== 'http:' || !parsed.port) throw new Error(`upstream "${address}": expected unix:/path or http://host:port`);
  return parsed.host;
}

/** The envelope of a refusal as a quoted nginx string (the words carry no quote or backslash). */
const envelopeText = (message) => `'${JSON.stringify({ code: -1, data: null, message })}'`;

/** The generated configuration: everything nginx reads or writes stays under `folder`. */
export function nginxConfig({ upstreams, port, folder, limits, workers = defaultWorkers(), user }) {
  // What counts as a failed attempt (and with max_fails 1 leaves a server out for fail_timeout):
  // a connection refused, broken or timed out, and the 502/503 listed in proxy_next_upstream. A
  // client cannot cause one with a body: the server reads off an oversized one and answers 200
  // with the envelope, and past that nginx refuses it before choosing a server.
  const servers = upstreams.map((address) => `    server ${upstreamAddress(address)} max_fails=1 fail_timeout=10s;`).join('\n');
  const temp = (name) => join(folder, 'temp', name);
  const refusal = (name, message) => `    location ${name} {
      default_type "application/json; charset=utf-8";
      add_header X-Content-Type-Options nosniff always;
      return 413 ${envelopeText(message)};
    }`;
  return `# generated for one run; removed with its folder
daemon off;
worker_processes ${workers};
${user ? `user ${user};\n` : ''}pid ${join(folder, 'nginx.pid')};
error_log ${join(folder, 'error.log')} warn;

events {
  worker_connections 8192;
}

http {
  access_log off;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  server_tokens off;
  # a form's limit plus the margin the server reads off (the upload's location has its own)
  client_max_body_size ${limits.formCeiling};

  upstream pellora {
${servers}
    # idle connections kept open to the servers, per worker: no handshake per request
    keepalive 64;
    keepalive_requests 100000;
    keepalive_timeout ${limits.upstreamIdleSeconds}s;
  }

  server {
    listen 127.0.0.1:${port};
    keepalive_requests 100000;

    proxy_http_version 1.1;
    # an empty Connection header keeps the upstream connection open for the next request
    proxy_set_header Connection "";
    proxy_set_header Host $http_host;
    proxy_set_header X-Real-IP $remote_addr;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    proxy_set_header X-Forwarded-Proto $scheme;
    # the whole body is in before a server is chosen: a slow sender holds no server connection,
    # and one past the limit never reaches a server
    proxy_request_buffering on;
    # a server that has stopped listening (one shutting down, or down) refuses the connection: the
    # request, not yet sent, goes to the next server and this one is left out for fail_timeout.
    # nginx passes a request on only where that cannot run it twice: a GET, or a POST whose
    # connection failed before it was sent (never non_idempotent: a POST it sent may have been done)
    proxy_next_upstream error timeout http_502 http_503;
    proxy_connect_timeout 5s;

    # a body past its route's limit: the envelope the server would have answered, as a 413
    error_page 413 @too_large;
${refusal('@too_large', limits.tooLarge.form)}
${refusal('@picture_too_large', limits.tooLarge.upload)}

    location = ${limits.uploadPath} {
      client_max_body_size ${limits.uploadCeiling};
      error_page 413 @picture_too_large;
      proxy_pass http://pellora;
      proxy_read_timeout 60s;
    }

    location = ${EVENTS_PATH} {
      proxy_pass http://pellora;
      # each event goes to the phone as soon as the server writes it
      proxy_buffering off;
      proxy_cache off;
      # a stream is quiet up to 20 s between comment lines and lasts LIVE_STREAM_SECONDS
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
      # a stream that never reached a server (one that stopped listening) is opened on the next one;
      # once begun it is never passed on, and a POST that was sent is not either
      proxy_next_upstream error timeout;
    }

    # the servers' metrics are for a scraper that reaches them directly (METRICS_ALLOW), never
    # for whoever reaches nginx: on a unix socket every request comes from nginx
    location = /metrics {
      return 404;
    }

    location / {
      proxy_pass http://pellora;
      proxy_read_timeout 60s;
    }
  }
}
`;
}

/** The live (not yet reaped) children of a process: nginx's master has its workers and nothing else. */
function childrenOf(pid) {
  const out = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // "pid (command) state ppid …": the command may hold spaces and parentheses
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(ppid) === pid && state !== 'Z') out.push(Number(entry));
  }
  return out;
}

/** Checks `done()` every few milliseconds: true once it holds, false when `ms` passed first. */
async function until(done, ms) {
  const deadline = Date.now() + ms;
  for (;;) {
    if (done()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
}

function waitForPort(port, child, errorLog) {
  return new Promise((resolve, reject) => {
    let tries = 0;
    const attempt = () => {
      if (child.exitCode !== null || child.signalCode !== null) {
        reject(new Error(`nginx exited at start (${child.exitCode ?? child.signalCode}):\n${errorLog()}`));
        return;
      }
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (++tries > 200) reject(new Error(`nginx did not listen on ${port}:\n${errorLog()}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/**
 * Starts nginx on 127.0.0.1:`port` (default: a free port) in front of `upstreams` (each
 * `unix:/path.sock` or http://127.0.0.1:PORT). `serverEnv` is the environment the servers run with,
 * for their body limits (default: ours). Answers its address, its configuration file, its error
 * log and `stop()`, which ends it and removes its folder (any number of calls; also on process exit).
 */
export async function startNginx(upstreams, { port, workers, serverEnv } = {}) {
  if (upstreams.length === 0) throw new Error('startNginx: no upstreams');
  const nginx = findNginx();
  const limits = await edgeLimits(serverEnv);
  const listenPort = port ?? (await freePort());
  const folder = mkdtempSync(join(tmpdir(), 'pellora-nginx-'));
  // as root the workers drop to nobody: they must reach the temp folders nginx makes for them
  const account = workerAccount();
  if (account) chmodSync(folder, 0o755);
  mkdirSync(join(folder, 'temp'));
  const configFile = join(folder, 'nginx.conf');
  const errorFile = join(folder, 'error.log');
  const configFor = (servers) => nginxConfig({ upstreams: servers, port: listenPort, folder, limits, workers, user: account ? `${account.user} ${account.group}` : undefined });
  writeFileSync(configFile, configFor(upstreams));
  const errorLog = () => (existsSync(errorFile) ? readFileSync(errorFile, 'utf8').split('\n').slice(-20).join('\n') : '(no error log)');

  // -e: the start-up messages too go to our folder, not to the package's log
  const test = spawnSync(nginx, ['-t', '-q', '-p', folder, '-e', errorFile, '-c', configFile], { encoding: 'utf8' });
  if (test.status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`nginx refused its generated configuration ${configFile}:\n${test.stderr}${errorLog()}`);
  }
  const child = spawn(nginx, ['-p', folder, '-e', errorFile, '-c', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
  child.stderr.on('data', (chunk) => process.stderr.write(`nginx: ${chunk}`));

  let stopped = false;
  const killSync = () => {
    // TERM, not KILL: the master takes its workers with it
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  };
  const onExit = () => {
    if (!stopped) killSync();
  };
  process.on('exit', onExit);

  try {
    await waitForPort(listenPort, child, errorLog);
  } catch (err) {
    stopped = true;
    process.off('exit', onExit);
    killSync();
    throw err;
  }

  return {
    url: `http://127.0.0.1:${listenPort}`,
    port: listenPort,
    configFile,
    folder,
    /** the last lines of the error log */
    errorLog,
    /** the whole error log (workers write their upstream failures here) */
    errorFile,
    limits,
    /**
     * Points nginx at `servers` (a server taken out before its restart, or brought back): the
     * configuration is written anew and tested, then the master reloads it (SIGHUP). Its new
     * workers take every connection from then on; the old ones stop accepting, close their idle
     * connections, finish the requests they hold and exit. Answers once the new workers run, with
     * the old workers' ids and `retired(ms)`, true once all of them have exited (nothing reaches a
     * server left out any more), false when some still run after `ms`: a live stream they pass on,
     * to any server, holds its worker until the stream ends.
     */
    async reload(servers) {
      if (servers.length === 0) throw new Error('reload: no upstreams');
      const next = join(folder, 'nginx.next.conf');
      writeFileSync(next, configFor(servers));
      const test = spawnSync(nginx, ['-t', '-q', '-p', folder, '-e', errorFile, '-c', next], { encoding: 'utf8' });
      if (test.status !== 0) throw new Error(`nginx refused the configuration for ${servers.join(', ')}:\n${test.stderr}${errorLog()}`);
      renameSync(next, configFile);
      const old = childrenOf(child.pid);
      child.kill('SIGHUP');
      const started = await until(() => child.exitCode !== null || childrenOf(child.pid).some((pid) => !old.includes(pid)), 10_000);
      if (!started || child.exitCode !== null) throw new Error(`nginx did not reload (${child.exitCode ?? 'no new workers'}):\n${errorLog()}`);
      return {
        oldWorkers: old,
        retired: (ms) => until(() => !childrenOf(child.pid).some((pid) => old.includes(pid)), ms),
      };
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      process.off('exit', onExit);
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        // TERM: a fast shutdown; the workers go with the master
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
