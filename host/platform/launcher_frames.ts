// The frames that the host and its ping launcher exchange over their one
// socket: a 4-byte length, a kind, the run's id, then the payload. The runs'
// output does not come this way but on a socket per run (run_output.ts).
import { readFileSync } from 'node:fs';

export const frameKind = {
  /** Host → launcher: start a run; JSON `StartRequest`. */
  start: 1,
  /** Host → launcher: send a signal to a run; its name as text. */
  signal: 2,
  /** Host → launcher, first and once, with id 0: where the runs' output goes; JSON `OutputAddress`. */
  hello: 3,
  /** Launcher → host: the run started; JSON `Spawned`. */
  spawned: 10,
  /** Launcher → host: the run could not start; the error's message as text. */
  failed: 11,
  /** Launcher → host: the run exited; JSON `Exit`. */
  exit: 14,
  /** Launcher → host, once, with id 0: it is up and reading its socket. */
  ready: 15,
} as const;

/**
 * How long a launcher goes without a run before the host lets it go (past the
 * first) and it drops the output connections it made ahead.
 */
export const launcherIdleMs = 3000;

export type FrameKind = (typeof frameKind)[keyof typeof frameKind];

export interface StartRequest {
  args: string[];
  env: Record<string, string>;
}

export interface Spawned {
  pid: number;
  /** The process's start time from /proc/<pid>/stat, so that a later kill cannot hit a reused pid. */
  startTime: string;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Field 22 of /proc/<pid>/stat: when the process started, in clock ticks since boot; empty if it is gone. */
export function processStartTime(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

export interface Frame {
  kind: number;
  id: number;
  payload: Buffer;
}

const headerBytes = 9;

export function encodeFrame(kind: FrameKind, id: number, payload: Uint8Array | string = ''): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  const frame = Buffer.allocUnsafe(headerBytes + body.byteLength);
  frame.writeUInt32BE(5 + body.byteLength, 0);
  frame.writeUInt8(kind, 4);
  frame.writeUInt32BE(id, 5);
  frame.set(body, headerBytes);
  return frame;
}

/** Splits a byte stream into frames, whatever the boundaries of its chunks. */
export class FrameReader {
  private pending: Buffer = Buffer.alloc(0);

  constructor(private readonly onFrame: (frame: Frame) => void) {}

  push(chunk: Buffer): void {
    let buffer = this.pending.byteLength ? Buffer.concat([this.pending, chunk]) : chunk;
    while (buffer.byteLength >= 4) {
      const size = buffer.readUInt32BE(0);
      if (size < 5) throw new Error(`Bad launcher frame of ${size} bytes`);
      if (buffer.byteLength < 4 + size) break;
      this.onFrame({ kind: buffer.readUInt8(4), id: buffer.readUInt32BE(5), payload: buffer.subarray(headerBytes, 4 + size) });
      buffer = buffer.subarray(4 + size);
    }
    // A copy, so that a kept remainder does not hold a large chunk alive.
    this.pending = buffer.byteLength ? Buffer.from(buffer) : Buffer.alloc(0);
  }
}
