// Child processes of the local platform: real processes. A command that only exists on the
// system being played (osascript, cmd, taskkill, the shipped hook programs) is resolved by a
// stand-in resolver to a local program that acts like it; every start is recorded.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { ProcessPort } from '../../port.js';

export interface ResolvedCommand {
  command: string;
  args: readonly string[];
  options?: SpawnOptions;
}

/** Maps a command the core starts to the local program that plays it, or null to leave it alone. */
export type CommandResolver = (command: string, args: readonly string[], options: SpawnOptions) => ResolvedCommand | null;

export interface SpawnRecord {
  /** The command and arguments exactly as the core gave them. */
  command: string;
  args: readonly string[];
  options: SpawnOptions;
  child: ChildProcess;
}

export class LocalProcesses implements ProcessPort {
  readonly started: SpawnRecord[] = [];
  private readonly resolvers: CommandResolver[] = [];
  private readonly listeners: Array<(record: SpawnRecord) => void> = [];

  addResolver(resolver: CommandResolver): void {
    this.resolvers.push(resolver);
  }

  /** Calls the listener for every process started from now on. */
  onSpawn(listener: (record: SpawnRecord) => void): void {
    this.listeners.push(listener);
  }

  spawn(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
    let resolved: ResolvedCommand = { command, args, options };
    for (const resolver of this.resolvers) {
      const found = resolver(command, args, options);
      if (found) {
        resolved = found;
        break;
      }
    }
    const child = nodeSpawn(resolved.command, [...resolved.args], { ...options, ...resolved.options });
    const record: SpawnRecord = { command, args: [...args], options, child };
    this.started.push(record);
    for (const listener of this.listeners) listener(record);
    return child;
  }
}
