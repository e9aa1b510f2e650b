import WebSocket from 'ws';
import { connectBridge, type BridgePlatform, type WebSocketLike } from '../src/platform/bridge';

/** The bridge as a page would open it: the token cookie and the host's own origin. */
export function connectAsPage(host: { origin: string; token: string }, headers: Record<string, string> = {}): Promise<BridgePlatform> {
  const all = { Cookie: `larkspan_token=${host.token}`, Origin: host.origin, ...headers };
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers: all });
    }
  }
  return connectBridge({
    url: `${host.origin.replace(/^http/, 'ws')}/bridge`,
    WebSocketImpl: PageSocket as unknown as new (url: string) => WebSocketLike,
  });
}
