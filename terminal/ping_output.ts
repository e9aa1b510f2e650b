// Reads the lines that iputils `ping` prints (with -n, and -D where the
// receive time is wanted) into what the command line reports.

export type PingLine =
  | { kind: 'header'; target: string }
  | { kind: 'reply'; from: string; seq: number; ttl: number; timeMs: number; at: number | null }
  /** "From ADDR icmp_seq=N …": a router's report (time exceeded, unreachable). */
  | { kind: 'report'; from: string; seq: number; text: string; at: number | null }
  | { kind: 'summary'; transmitted: number; received: number; errors: number; loss: number }
  | { kind: 'rtt'; min: number; avg: number; max: number; mdev: number }
  /** ping's own complaint ("ping: nosuch.invalid: Name or service not known"), which it writes to stderr. */
  | { kind: 'error'; text: string }
  | { kind: 'other' };

// "PING 10.0.0.2 (10.0.0.2) 56(84) bytes of data." and, for IPv6, "PING fd00::2(fd00::2) 56 data bytes".
const header = /^PING .*?\s?\(([0-9A-Fa-f.:]+)\)/;
// -D puts the receive time, in seconds since the epoch, in front of a reply or a report.
const stamp = /^\[(\d+\.\d+)\] /;
const reply = /^\d+ bytes from (\S+?):? icmp_seq=(\d+)(?: \S+)*? ttl=(\d+) time=([\d.]+) ms/;
const report = /^From (\S+?):? icmp_seq=(\d+) (.*)$/;
const summary = /^(\d+) packets transmitted, (\d+) received(.*?), ([\d.]+)% packet loss/;
const rtt = /^rtt min\/avg\/max\/mdev = ([\d.]+)\/([\d.]+)\/([\d.]+)\/([\d.]+) ms/;

export function readPingLine(line: string): PingLine {
  let m = header.exec(line);
  if (m) return { kind: 'header', target: m[1] };
  const stamped = stamp.exec(line);
  const at = stamped ? Number(stamped[1]) * 1000 : null;
  const rest = stamped ? line.slice(stamped[0].length) : line;
  if ((m = reply.exec(rest))) return { kind: 'reply', from: m[1], seq: Number(m[2]), ttl: Number(m[3]), timeMs: Number(m[4]), at };
  if ((m = report.exec(rest))) return { kind: 'report', from: m[1], seq: Number(m[2]), text: m[3], at };
  if ((m = summary.exec(line))) {
    const errors = /\+(\d+) errors/.exec(m[3]);
    return { kind: 'summary', transmitted: Number(m[1]), received: Number(m[2]), errors: errors ? Number(errors[1]) : 0, loss: Number(m[4]) };
  }
  if ((m = rtt.exec(line))) return { kind: 'rtt', min: Number(m[1]), avg: Number(m[2]), max: Number(m[3]), mdev: Number(m[4]) };
  if (line.startsWith('ping: ')) return { kind: 'error', text: line };
  return { kind: 'other' };
}
