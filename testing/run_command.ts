import { execFileSync } from 'node:child_process';

/** Runs a setup command (ip, nft, sysctl) with a time limit; its failure names the command and its stderr. */
export function run(command: string, args: string[], ignoreFailure = false, input?: string): void {
  try {
    execFileSync(command, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'pipe'], input, timeout: 10_000 });
  } catch (error) {
    if (!ignoreFailure) {
      const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
      throw new Error(`${command} ${args.join(' ')} failed${stderr ? `: ${stderr}` : ''}`);
    }
  }
}
