// Stand-in for the Windows process killer: /PID (repeatable), /F (force), /T (the whole tree),
// acting on real processes; messages and exit statuses as the real program gives them.
import fs from 'node:fs';
import { applyForcedOutcome, recordStart } from './stand-in-record.mjs';

applyForcedOutcome('taskkill');

const args = process.argv.slice(2);
const pids = [];
let force = false;
let tree = false;
for (let i = 0; i < args.length; i += 1) {
  const option = args[i].toLowerCase().replace(/^-/, '/');
  if (option === '/pid' && i + 1 < args.length && /^\d+$/.test(args[i + 1])) pids.push(Number(args[++i]));
  else if (option === '/f') force = true;
  else if (option === '/t') tree = true;
  else {
    recordStart('taskkill', { error: 'invalid syntax' });
    process.stderr.write(`ERROR: Invalid argument/option - '${args[i]}'.\nType "TASKKILL /?" for usage.\n`);
    process.exit(1);
  }
}
if (pids.length === 0) {
  recordStart('taskkill', { error: 'invalid syntax' });
  process.stderr.write('ERROR: Invalid syntax. Neither /FI nor /PID nor /IM were specified.\nType "TASKKILL /?" for usage.\n');
  process.exit(1);
}

/** Parent of every process, from the kernel's process table. */
function parents() {
  const map = new Map();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      map.set(Number(entry), Number(fields[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  return map;
}

function exists(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

const table = parents();
const killed = [];
let status = 0;
for (const pid of pids) {
  if (!exists(pid)) {
    process.stderr.write(`ERROR: The process "${pid}" not found.\n`);
    status = 128;
    continue;
  }
  // Children first, so a parent cannot start new ones while its tree is taken down.
  const order = [];
  const visit = (id) => {
    if (tree) for (const [child, parent] of table) if (parent === id && child !== process.pid) visit(child);
    order.push(id);
  };
  visit(pid);
  for (const id of order) {
    try {
      process.kill(id, force ? 'SIGKILL' : 'SIGTERM');
      killed.push(id);
      process.stdout.write(`SUCCESS: The process with PID ${id} (child process of PID ${table.get(id) ?? 0}) has been terminated.\n`);
    } catch (error) {
      process.stderr.write(`ERROR: The process with PID ${id} could not be terminated.\nReason: ${error.message}\n`);
      status = 128;
    }
  }
}
recordStart('taskkill', { killed, force, tree });
process.exit(status);
