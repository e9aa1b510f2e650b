import type { NetworkInterfaceInfo } from '../platform/platform';

// The DNS/IP echo service's script and the choice of the local address,
// shared by the local-IP screen and the terminal.

// The echo script's variables, each read with a look-behind. "." stops at a
// line end, so "ip" and "dns" take any IPv4-shaped run after their own name on
// the same line. The hyphens between the "msg" ranges are literal hyphens.
const variablePatterns: readonly (readonly [key: string, pattern: RegExp])[] = [
  ['ip', /(?<=var ip = '.*)([0-9]{1,3}\.){3}[0-9]{1,3}/g],
  ['dns', /(?<=var dns = '.*)([0-9]{1,3}\.){3}[0-9]{1,3}/g],
  ['ip_city', /(?<=var ip_city = ')([一-鿿]+)/g],
  ['ip_province', /(?<=var ip_province = ')([一-鿿]+)/g],
  ['ip_isp', /(?<=var ip_isp = ')([一-鿿]+)/g],
  ['msg', /(?<=var msg = ')([一-鿿-a-z-A-Z-0-9]+)/g],
];

/** The echo script's address under `echoDomain`; `token` makes the name new, so no cache answers. */
export function echoUrl(echoDomain: string, token: string): string {
  return `http://only-${token}.${echoDomain}/info.js`;
}

/** The time in ms, in decimal, cut to 11 characters: it changes ten times a second. */
export function echoToken(now = Date.now()): string {
  return String(now).substring(0, 11);
}

/** Each variable that matched at least once, with its last match, trimmed. */
export function echoVariables(text: string): Map<string, string> {
  const vars = new Map<string, string>();
  for (const [key, pattern] of variablePatterns) {
    for (const match of text.matchAll(pattern)) vars.set(key, match[0].trim());
  }
  return vars;
}

/** tun0 first, then wlan0, then the first other interface; "" when there is none. */
export function chooseLocalAddress(interfaces: readonly NetworkInterfaceInfo[]): string {
  const usable = interfaces.filter((i) => i.addresses.length > 0);
  const chosen = usable.find((i) => i.name === 'tun0') ?? usable.find((i) => i.name === 'wlan0') ?? usable[0];
  return chosen ? chosen.addresses[0] : '';
}
