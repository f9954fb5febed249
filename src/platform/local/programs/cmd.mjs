// Stand-in for the Windows command interpreter running one command (/c). It rebuilds the command
// line Windows would hand the real interpreter from the argument list (quoted as the process
// starter quotes it, or verbatim), then parses it by the interpreter's rules: %VAR% expansion,
// quotes, ^ escapes, the & | && || separators, !VAR! delayed expansion with /v:on. Only `start`
// is carried out (a URL opens in the platform's browser); every other command it would run is
// recorded and fails as unknown, so text that escaped into a command line is visible.
import { applyForcedOutcome, openInBrowser, recordStart } from './stand-in-record.mjs';

applyForcedOutcome('cmd');

const args = process.argv.slice(2);
const verbatim = process.env.TOURWICK_LOCAL_VERBATIM_ARGUMENTS === '1';

/** How the process starter quotes one argument on Windows. */
function quote(arg) {
  if (arg === '') return '""';
  if (!/[ \t"]/.test(arg)) return arg;
  if (!/["\\]/.test(arg)) return `"${arg}"`;
  let out = '"';
  let backslashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      backslashes += 1;
      continue;
    }
    out += ch === '"' ? `${'\\'.repeat(backslashes * 2 + 1)}"` : `${'\\'.repeat(backslashes)}${ch}`;
    backslashes = 0;
  }
  return `${out}${'\\'.repeat(backslashes * 2)}"`;
}

const commandLine = (verbatim ? args : args.map(quote)).join(' ');

function env(name) {
  const key = Object.keys(process.env).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : process.env[key];
}

// Interpreter switches up to /c or /k; the rest of the line is the command.
let rest = commandLine;
let delayed = false;
let found = false;
for (;;) {
  const match = /^\s*(\/[^\s/]+)/.exec(rest);
  if (!match) break;
  const option = match[1].toLowerCase();
  rest = rest.slice(match[0].length);
  if (option === '/c' || option === '/k') {
    found = true;
    break;
  }
  if (option === '/v:on') delayed = true;
  else if (option === '/v:off') delayed = false;
}
if (!found) {
  recordStart('cmd', { commandLine, error: 'no /c' });
  process.exit(0);
}
let text = rest.replace(/^\s+/, '');
// The interpreter's quote rule for /c: a leading quote and the last quote of the line are removed.
if (text.startsWith('"')) {
  const last = text.lastIndexOf('"');
  text = last > 0 ? text.slice(1, last) + text.slice(last + 1) : text.slice(1);
}

// %VAR% expansion happens first; an undefined variable stays as written on a command line.
text = text.replace(/%([^%\s]+)%/g, (whole, name) => env(name) ?? whole);

// Split into commands at unquoted separators, removing the ^ escapes outside quotes.
const commands = [];
let current = '';
let inQuotes = false;
for (let i = 0; i < text.length; i += 1) {
  const ch = text[i];
  if (ch === '"') {
    inQuotes = !inQuotes;
    current += ch;
  } else if (!inQuotes && ch === '^') {
    if (i + 1 < text.length) current += text[++i];
  } else if (!inQuotes && (ch === '&' || ch === '|')) {
    commands.push(current);
    current = '';
    if (text[i + 1] === ch) i += 1;
  } else if (!inQuotes && (ch === '<' || ch === '>')) {
    commands.push(current);
    current = '';
    // a redirection target is a file name; it is not run
    const target = /^\s*("[^"]*"|\S+)/.exec(text.slice(i + 1));
    if (target) i += target[0].length;
  } else current += ch;
}
commands.push(current);

/** Splits a command into tokens at whitespace outside quotes, keeping the quotes. */
function tokens(line) {
  const out = [];
  let token = '';
  let quoted = false;
  for (const ch of line) {
    if (ch === '"') quoted = !quoted;
    if (!quoted && /\s/.test(ch)) {
      if (token) out.push(token);
      token = '';
    } else token += ch;
  }
  if (token) out.push(token);
  return out;
}

const unquote = (token) => token.replace(/"/g, '');
const ran = [];
let status = 0;
for (const raw of commands) {
  const line = delayed ? raw.replace(/!([^!\s]+)!/g, (whole, name) => env(name) ?? '') : raw;
  const parts = tokens(line);
  if (parts.length === 0) continue;
  const name = unquote(parts[0]).toLowerCase();
  if (name !== 'start') {
    ran.push({ command: unquote(parts[0]), line: line.trim(), ok: false });
    process.stderr.write(`'${unquote(parts[0])}' is not recognized as an internal or external command,\noperable program or batch file.\n`);
    status = 1;
    continue;
  }
  let at = 1;
  let title = null;
  if (parts[at]?.startsWith('"')) title = unquote(parts[at++]);
  const options = [];
  while (parts[at]?.startsWith('/')) {
    const option = parts[at++];
    options.push(option);
    if (/^\/d$/i.test(option)) options.push(parts[at++] ?? '');
  }
  const target = parts[at] === undefined ? '' : unquote(parts[at]);
  const parameters = parts.slice(at + 1);
  ran.push({ command: 'start', title, options, target, parameters, ok: true });
  // A URL scheme (more than one letter, unlike a drive) goes to the default browser.
  if (/^[a-z][a-z0-9+.-]+:/i.test(target)) openInBrowser(target, 'cmd');
}
recordStart('cmd', { commandLine, commands: ran });
process.exit(status);
