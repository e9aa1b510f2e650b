// A throw-away local user account for tests that look at the host from
// someone else's side. useradd locks the account files, so parallel tests retry.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

export interface LocalUser {
  name: string;
  uid: number;
  gid: number;
  /** Runs a Node script as this user; resolves with its standard output. */
  node(script: string, args?: string[]): Promise<string>;
  remove(): void;
}

export const isRoot = process.getuid?.() === 0;

export async function createLocalUser(prefix = 'lkz'): Promise<LocalUser> {
  const name = `${prefix}${randomBytes(4).toString('hex')}`;
  for (let attempt = 0; ; attempt++) {
    try {
      execFileSync('useradd', ['--no-create-home', '--shell', '/usr/sbin/nologin', '--user-group', name], { stdio: 'pipe' });
      break;
    } catch (error) {
      if (attempt >= 20) throw error;
      await new Promise((r) => setTimeout(r, 200 + Math.random() * 300));
    }
  }
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
  return {
    name,
    uid,
    gid,
    node: (script, args = []) =>
      new Promise((resolve, reject) => {
        execFile(process.execPath, ['--input-type=module', '-e', script, ...args], { uid, gid, cwd: '/', env: { PATH: process.env.PATH ?? '' }, timeout: 60_000 }, (error, stdout, stderr) => {
          if (error) reject(new Error(`${error.message}\n${stderr}`));
          else resolve(stdout);
        });
      }),
    remove: () => {
      for (let attempt = 0; attempt < 20; attempt++) {
        try {
          execFileSync('userdel', [name], { stdio: 'pipe' });
          return;
        } catch {
          execFileSync('sleep', ['0.3']);
        }
      }
    },
  };
}
