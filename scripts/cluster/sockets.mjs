// The servers are reachable only through their unix sockets, and only by us and nginx's workers:
// whoever connects to a socket is believed as the proxy in front, so a local process that could
// reach one could forge X-Forwarded-For past the per-address limits.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { promisify } from 'node:util';
import { workerAccount } from '../nginx.mjs';

const run = promisify(execFile);

/** The TCP ports a process listens on, from /proc: its socket inodes among the listening entries. */
function listeningPorts(pid) {
  const inodes = new Set();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      if (target.startsWith('socket:[')) inodes.add(target.slice('socket:['.length, -1));
    } catch {
      // the descriptor closed between the listing and the read
    }
  }
  const ports = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!existsSync(table)) continue;
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // st 0A: LISTEN; the inode is the tenth field
      if (fields[3] === '0A' && inodes.has(fields[9])) ports.push(parseInt(fields[1].split(':')[1], 16));
    }
  }
  return ports;
}

/** Whether `account` (user, optionally with its group) can connect to `socketPath`: 'connected' or the error code. */
async function connectAs(account, socketPath) {
  const probe = 'const s=require("net").connect(process.argv[1]);s.on("connect",()=>{console.log("connected");s.destroy()});s.on("error",(e)=>console.log(e.code))';
  const as = ['-u', account.user, ...(account.group ? ['-g', account.group] : [])];
  const { stdout } = await run('runuser', [...as, '--', process.execPath, '-e', probe, socketPath], { timeout: 30_000 });
  return stdout.trim();
}

/** An account on this machine that is neither root nor nginx's workers', to knock on the sockets with. */
async function outsider(worker) {
  for (const user of ['daemon', 'bin', 'postgres', 'www-data']) {
    if (user === worker.user) continue;
    try {
      await run('id', ['-u', user]);
      return { user };
    } catch {
      // no such account here
    }
  }
  return undefined;
}

export async function checkSocketsPrivate(servers, sockets) {
  const open = [];
  if (existsSync('/proc/self/fd')) {
    for (const server of servers) {
      const ports = listeningPorts(server.pid);
      if (ports.length > 0) open.push(`server ${server.name} listens on TCP ${ports.join(', ')}`);
    }
  }
  if (open.length > 0) throw new Error(open.join('; '));

  const mode = statSync(sockets).mode & 0o7777;
  const worker = workerAccount();
  if (!worker) {
    // as ourselves nginx's workers are us: the folder must be ours alone
    if (mode !== 0o700) throw new Error(`the socket folder ${sockets} has mode ${mode.toString(8)}, not 700`);
    return `folder 700; other accounts not tried (that needs root)`;
  }
  const stranger = await outsider(worker);
  if (!stranger) throw new Error('no account other than root and nginx\'s workers to try the sockets with');
  const wrong = [];
  for (const server of servers) {
    const socket = server.socketPath;
    const asWorker = await connectAs(worker, socket);
    if (asWorker !== 'connected') wrong.push(`${worker.user}:${worker.group} (nginx's workers) got ${asWorker} on ${server.name}`);
    const asStranger = await connectAs(stranger, socket);
    if (asStranger !== 'EACCES') wrong.push(`${stranger.user} got ${asStranger} on ${server.name}`);
  }
  if (wrong.length > 0) throw new Error(wrong.join('; '));
  return `folder ${mode.toString(8)} of group ${worker.group}; ${worker.user} connects, ${stranger.user} is refused (EACCES)`;
}
