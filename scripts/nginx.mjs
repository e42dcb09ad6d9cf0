// nginx (Debian's package, /usr/sbin/nginx or NGINX_BIN) in front of several servers, for the
// scripts: our own instance with a generated configuration in a temporary prefix folder, never the
// system service and never its configuration or logs. Round robin over the upstreams with
// keep-alive connections; the live-update stream passes each event on at once.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './lib.mjs';

/** Where the phone's live-update stream is served (see server/README "Live updates"). */
const EVENTS_PATH = '/v1/api/events';
/** The largest upload is 5 MB of picture plus the multipart framing; forms stop at 1 MB. */
const CLIENT_BODY_LIMIT = '6m';

export function findNginx() {
  const candidates = [process.env.NGINX_BIN, '/usr/sbin/nginx'].filter(Boolean);
  for (const path of candidates) if (existsSync(path)) return path;
  throw new Error(`nginx was looked for in ${candidates.join(', ')}: on Debian apt-get install nginx (or set NGINX_BIN)`);
}

/** Enough workers to keep up with the servers behind it, without taking the cores they need. */
export function defaultWorkers() {
  return Math.max(1, Math.min(4, Math.ceil(availableParallelism() / 4)));
}

function upstreamAddress(url) {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' || !parsed.port) throw new Error(`upstream "${url}": expected http://host:port`);
  return parsed.host;
}

/** The generated configuration: everything nginx reads or writes stays under `folder`. */
export function nginxConfig({ upstreams, port, folder, workers = defaultWorkers(), user }) {
  const servers = upstreams.map((url) => `    server ${upstreamAddress(url)};`).join('\n');
  const temp = (name) => join(folder, 'temp', name);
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
  client_max_body_size ${CLIENT_BODY_LIMIT};

  upstream pellora {
${servers}
    # idle connections kept open to the servers, per worker: no TCP handshake per request
    keepalive 64;
    keepalive_requests 100000;
    keepalive_timeout 60s;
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
    # a server that is closing answers 503: the request goes to another one
    proxy_next_upstream error timeout http_502 http_503;
    proxy_connect_timeout 5s;

    location = ${EVENTS_PATH} {
      proxy_pass http://pellora;
      # each event goes to the phone as soon as the server writes it
      proxy_buffering off;
      proxy_cache off;
      # a stream is quiet up to 20 s between comment lines and lasts LIVE_STREAM_SECONDS
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
      # a stream is not retried elsewhere once it has begun
      proxy_next_upstream off;
    }

    location / {
      proxy_pass http://pellora;
      proxy_read_timeout 60s;
    }
  }
}
`;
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
 * Starts nginx on 127.0.0.1:`port` (default: a free port) in front of `upstreams`
 * (http://127.0.0.1:PORT each). Answers its address, its configuration file and `stop()`, which
 * ends it and removes its folder (any number of calls; also on process exit).
 */
export async function startNginx(upstreams, { port, workers } = {}) {
  if (upstreams.length === 0) throw new Error('startNginx: no upstreams');
  const nginx = findNginx();
  const listenPort = port ?? (await freePort());
  const folder = mkdtempSync(join(tmpdir(), 'pellora-nginx-'));
  // as root the workers drop to nobody: they must reach the temp folders nginx makes for them
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chmodSync(folder, 0o755);
  mkdirSync(join(folder, 'temp'));
  const configFile = join(folder, 'nginx.conf');
  const errorFile = join(folder, 'error.log');
  writeFileSync(configFile, nginxConfig({ upstreams, port: listenPort, folder, workers, user: asRoot ? 'nobody nogroup' : undefined }));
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
    errorLog,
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
