// Hands a later instance's command line to the holder of the single-instance lock. Run as its
// own process so that the later instance can wait for the answer without an event loop.
// Usage: node instance-handover.mjs <lock file> <timeout ms>, the message as JSON on stdin.
// Exit status: 0 handed over, 3 no live holder (stale lock), 4 refused, 5 no answer in time.
import fs from 'node:fs';
import net from 'node:net';

const [lockPath, timeoutText] = process.argv.slice(2);
const deadline = Date.now() + Number(timeoutText || 5000);
setTimeout(() => process.exit(5), Number(timeoutText || 5000)).unref();

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function readHolder() {
  try {
    const value = JSON.parse(fs.readFileSync(lockPath, 'utf8'));
    return typeof value.pid === 'number' && typeof value.secret === 'string' ? value : null;
  } catch {
    return null;
  }
}

function later(step) {
  if (Date.now() >= deadline) process.exit(5);
  setTimeout(step, 25);
}

const message = JSON.parse(fs.readFileSync(0, 'utf8') || '{}');

function attempt() {
  const holder = readHolder();
  if (!holder || !alive(holder.pid)) process.exit(3);
  // The holder publishes its port once it listens; until then, wait.
  if (typeof holder.port !== 'number') return later(attempt);
  const socket = net.connect(holder.port, '127.0.0.1');
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('connect', () => socket.write(`${JSON.stringify({ secret: holder.secret, message })}\n`));
  socket.on('data', (chunk) => {
    answer += chunk;
  });
  socket.on('end', () => process.exit(answer.startsWith('ok') ? 0 : 4));
  socket.on('error', (error) => {
    // A recorded port nobody listens on: the holder is gone (or going).
    if (error.code === 'ECONNREFUSED') process.exit(3);
    later(attempt);
  });
}

attempt();
