// Stand-in for the macOS script runner: reads its options and statements as the real one does
// and runs the small part of the scripting language that opening a URL in a browser needs
// (run handler with its argument list, tell blocks, activate, open location). Anything else is
// a syntax error, as a script spliced together from outside text would be.
import fs from 'node:fs';
import { applyForcedOutcome, openInBrowser, recordStart } from './stand-in-record.mjs';

// Runs before any option is read, so a forced outcome ends the process even when the script itself
// would not parse.
applyForcedOutcome('osascript');

/**
 * Does not return: callers such as evaluate rely on the exit here and have no fallback value. The
 * code only appears in the printed message; the exit status is 1 for every failure.
 */
function fail(message, code = -2741) {
  recordStart('osascript', { error: message });
  process.stderr.write(`${message} (${code})\n`);
  process.exit(1);
}

const args = process.argv.slice(2);
const statements = [];
let index = 0;
// Options end at the first argument that is not one, so `-e A -e B URL` gives two statements and
// leaves URL as item 1 for the run handler.
while (index < args.length) {
  const arg = args[index];
  if (arg === '-e') {
    if (index + 1 >= args.length) fail('osascript: option requires an argument -- e', 1);
    statements.push(args[index + 1]);
    index += 2;
  } else if (arg === '-l' || arg === '-s') {
    index += 2;
  } else if (arg === '-i') {
    index += 1;
  } else if (arg === '--') {
    index += 1;
    break;
  } else break;
}
let scriptArgs = args.slice(index);
if (statements.length === 0) {
  if (scriptArgs.length === 0) fail('osascript: no script given', 1);
  const source = scriptArgs[0] === '-' ? fs.readFileSync(0, 'utf8') : fs.readFileSync(scriptArgs[0], 'utf8');
  statements.push(source);
  scriptArgs = scriptArgs.slice(1);
}

const lines = statements.join('\n').split(/\r?\n/).map((line) => line.replace(/--.*$/, '').trim()).filter(Boolean);

/** Reads an expression: a string literal, `item N of argv`, or either in parentheses. */
function evaluate(text, argvName) {
  let expr = text.trim();
  while (expr.startsWith('(') && expr.endsWith(')')) expr = expr.slice(1, -1).trim();
  if (expr.startsWith('"')) {
    let value = '';
    let i = 1;
    for (; i < expr.length; i += 1) {
      const ch = expr[i];
      if (ch === '\\') {
        const next = expr[i + 1];
        value += next === 'n' ? '\n' : next === 't' ? '\t' : next;
        i += 1;
      } else if (ch === '"') break;
      else value += ch;
    }
    if (i >= expr.length) fail('syntax error: Expected “"” but found end of script.');
    // A quote inside spliced text closes the literal early: `"u?name="Q3 demo""` yields `u?name=`
    // and leaves `Q3 demo""`, which is rejected here rather than dropped.
    if (expr.slice(i + 1).trim() !== '') fail(`syntax error: Expected end of line but found “${expr.slice(i + 1).trim()}”.`);
    return value;
  }
  const item = /^item\s+(\d+)\s+of\s+(\w+)$/i.exec(expr);
  // The list name must match the run handler's parameter exactly; without a parameter argvName is
  // null and the expression falls through to the syntax error.
  if (item && argvName && item[2] === argvName) {
    const position = Number(item[1]);
    if (position < 1 || position > scriptArgs.length) fail(`execution error: Can’t get item ${position} of {}.`, -1728);
    return scriptArgs[position - 1];
  }
  fail(`syntax error: A identifier can’t go after this “${expr.split(/\s+/)[0]}”.`);
}

/**
 * Parsing only queues actions, so a bad line late in the script still prevents every earlier one
 * from taking effect.
 */
const actions = [];
const tells = [];
let argvName = null;
let inRun = false;

function statement(line) {
  if (/^activate$/i.test(line)) {
    actions.push({ action: 'activate', application: tells.at(-1) ?? null });
    return;
  }
  const open = /^open\s+location\s+(.+)$/i.exec(line);
  if (open) {
    const url = evaluate(open[1], argvName);
    actions.push({ action: 'open location', url, application: tells.at(-1) ?? null });
    return;
  }
  const oneLine = /^tell\s+application\s+("(?:[^"\\]|\\.)*")\s+to\s+(.+)$/i.exec(line);
  if (oneLine) {
    // The name is on the stack only while the rest of the line is handled recursively, so `tell
    // application "Safari" to activate` needs no `end tell`.
    tells.push(evaluate(oneLine[1], null));
    statement(oneLine[2]);
    tells.pop();
    return;
  }
  const tell = /^tell\s+application\s+("(?:[^"\\]|\\.)*")$/i.exec(line);
  if (tell) {
    tells.push(evaluate(tell[1], null));
    return;
  }
  if (/^end\s+tell$/i.test(line)) {
    if (tells.length === 0) fail('syntax error: Expected end of line, etc. but found “end”.');
    tells.pop();
    return;
  }
  const run = /^on\s+run(?:\s+\{?\s*(\w+)\s*\}?)?$/i.exec(line);
  if (run && !inRun) {
    inRun = true;
    argvName = run[1] ?? null;
    return;
  }
  // A bare `end` closes the run handler only when no tell block is open; inside one it reaches the
  // syntax error below.
  if (/^end(?:\s+run)?$/i.test(line) && inRun && tells.length === 0) {
    inRun = false;
    return;
  }
  fail(`syntax error: Expected end of line, etc. but found “${line.split(/\s+/)[0]}”.`);
}

for (const line of lines) statement(line);
if (tells.length > 0 || inRun) fail('syntax error: Expected “end” but found end of script.');

// Reached only by a script that parsed completely with its blocks closed, and written before the
// browser entries.
recordStart('osascript', { script: lines, actions });
for (const action of actions) {
  if (action.action === 'open location') openInBrowser(action.url, 'osascript', action.application ?? undefined);
}
