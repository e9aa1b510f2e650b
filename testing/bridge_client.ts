import WebSocket from 'ws';
import { connectBridge, type BridgePlatform, type WebSocketLike } from '../src/platform/page/bridge';
import { accessProtocols } from '../src/platform/page/page_access';

/** The bridge as a page would open it: the token offered as a subprotocol, from the host's own origin. */
export function connectAsPage(
  host: { origin: string; token: string },
  headers: Record<string, string> = {},
  Socket: typeof WebSocket = WebSocket,
): Promise<BridgePlatform> {
  const all = { Origin: host.origin, ...headers };
  class PageSocket extends Socket {
    constructor(url: string, protocols?: string[]) {
      super(url, protocols, { headers: all });
    }
  }
  return connectBridge({
    url: `${host.origin.replace(/^http/, 'ws')}/bridge`,
    protocols: accessProtocols({ token: host.token }),
    WebSocketImpl: PageSocket as unknown as new (url: string, protocols?: string[]) => WebSocketLike,
  });
}
