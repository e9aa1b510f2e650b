import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import {
  PlatformError,
  type HttpBodyEvents,
  type HttpCookie,
  type HttpOpenOptions,
  type HttpReplyHead,
  type HttpRequest,
  type HttpSendOptions,
} from '../../src/platform/platform';
import { lookupFunction } from './name_lookup';
import type { ResolveOverrides } from './resolve_overrides';

export interface HttpLimits {
  /** Upper bound and default of the whole exchange, open to the end of the body. */
  timeoutMs: number;
  maxBodyBytes: number;
  maxRedirects: number;
}

export interface HttpContext {
  overrides: ResolveOverrides;
  limits: HttpLimits;
}

export interface OpenHttpRequest extends HttpRequest {
  /** Resolves once the request has ended in any way (finished, failed or closed). */
  readonly finished: Promise<void>;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const credentialHeaders = new Set(['cookie', 'authorization']);

/**
 * Opens a request on a fresh connection (no keep-alive, no pooling) and
 * resolves once that connection stands, with its remote address. Nothing is
 * sent before `send`.
 */
export function httpOpen(context: HttpContext, options: HttpOpenOptions): Promise<OpenHttpRequest> {
  let url: URL;
  try {
    url = new URL(options.url);
  } catch {
    return Promise.reject(new PlatformError('refused', `Not a URL: ${JSON.stringify(options.url)}`));
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.reject(new PlatformError('refused', `Only http: and https: URLs are allowed: ${options.url}`));
  }
  if (url.hostname === '') {
    return Promise.reject(new PlatformError('refused', `The URL has no host: ${options.url}`));
  }
  if (options.method !== 'GET' && options.method !== 'POST') {
    return Promise.reject(new PlatformError('refused', `Only GET and POST are allowed, not ${JSON.stringify(options.method)}`));
  }
  const requested = options.timeoutMs ?? context.limits.timeoutMs;
  if (!Number.isFinite(requested) || requested <= 0) {
    return Promise.reject(new PlatformError('refused', `Bad time limit: ${requested}`));
  }
  const exchange = new Exchange(context, options.method, url, Math.min(requested, context.limits.timeoutMs));
  return exchange.open();
}

type Stage = 'opening' | 'open' | 'sending' | 'body' | 'done';

class Exchange implements OpenHttpRequest {
  remoteAddress = '';
  remotePort = 0;
  readonly finished: Promise<void>;
  private _stage: Stage = 'opening';
  private _request: ClientRequest | undefined;
  private _reply: IncomingMessage | undefined;
  private _timer: NodeJS.Timeout;
  private _fail: (error: PlatformError) => void = () => undefined;
  private _markFinished!: () => void;
  /** Why an open request ended before it was sent. */
  private _endReason: PlatformError | undefined;

  constructor(
    private readonly _context: HttpContext,
    private readonly _method: 'GET' | 'POST',
    private _url: URL,
    private readonly _timeoutMs: number,
  ) {
    this.finished = new Promise((resolve) => (this._markFinished = resolve));
    this._timer = setTimeout(() => {
      // Which of the two it was is what the screens tell the user.
      const what = this._stage === 'opening' ? 'no connection' : 'no complete reply';
      this._failOnce(new PlatformError('limit', `${this._label()}: ${what} within ${this._timeoutMs} ms`));
    }, _timeoutMs);
  }

  open(): Promise<OpenHttpRequest> {
    return new Promise((resolve, reject) => {
      this._fail = (error) => {
        this._end();
        reject(error);
      };
      const request = this._connect(this._url, () => {
        const socket = request.socket!;
        this.remoteAddress = socket.remoteAddress ?? '';
        this.remotePort = socket.remotePort ?? 0;
        this._stage = 'open';
        this._fail = (error) => {
          this._endReason = error;
          this._end();
        };
        resolve(this);
      });
      this._request = request;
    });
  }

  send(options: HttpSendOptions, events: HttpBodyEvents): Promise<HttpReplyHead> {
    if (this._endReason) return Promise.reject(this._endReason);
    if (this._stage !== 'open') {
      const why = this._stage === 'done' ? 'is closed' : 'was already sent';
      return Promise.reject(new PlatformError('refused', `${this._label()}: the request ${why}`));
    }
    this._stage = 'sending';
    return new Promise((resolve, reject) => {
      this._fail = (error) => {
        this._end();
        reject(error);
      };
      let headers: [string, string][];
      try {
        headers = requestHeaders(options);
        writeRequest(this._request!, headers, options.body);
      } catch (error) {
        this._failOnce(new PlatformError('refused', `${this._label()}: ${(error as Error).message}`, { cause: error }));
        return;
      }
      this._awaitReply(this._request!, headers, options.cookies.length > 0, this._context.limits.maxRedirects, resolve, events);
    });
  }

  /** Ends the exchange with an error, in the way the present stage reports one; once only. */
  private _failOnce(error: PlatformError): void {
    if (this._stage !== 'done') this._fail(error);
  }

  async close(): Promise<void> {
    if (this._stage === 'open') {
      this._end();
      return;
    }
    this._failOnce(new PlatformError('failed', `${this._label()}: the request was closed`));
  }

  private _awaitReply(
    request: ClientRequest,
    headers: [string, string][],
    hasCookies: boolean,
    redirectsLeft: number,
    resolve: (head: HttpReplyHead) => void,
    events: HttpBodyEvents,
  ): void {
    request.once('response', (reply) => {
      this._reply = reply;
      const location = reply.headers.location;
      if (this._method === 'GET' && redirectStatuses.has(reply.statusCode ?? 0) && location) {
        reply.on('error', () => undefined);
        reply.resume();
        if (redirectsLeft === 0) {
          this._failOnce(new PlatformError('limit', `${this._label()}: more than ${this._context.limits.maxRedirects} redirects`));
          return;
        }
        this._redirect(location, headers, hasCookies, redirectsLeft - 1, resolve, events);
        return;
      }
      this._stage = 'body';
      resolve({ status: reply.statusCode ?? 0, cookies: replyCookies(reply.headers['set-cookie']) });
      this._streamBody(reply, events);
    });
  }

  private _redirect(
    location: string,
    headers: [string, string][],
    hasCookies: boolean,
    redirectsLeft: number,
    resolve: (head: HttpReplyHead) => void,
    events: HttpBodyEvents,
  ): void {
    let next: URL;
    try {
      next = new URL(location, this._url);
    } catch {
      this._failOnce(new PlatformError('failed', `${this._label()}: bad redirect location ${JSON.stringify(location)}`));
      return;
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      this._failOnce(new PlatformError('failed', `${this._label()}: redirect to a non-HTTP address ${next.href}`));
      return;
    }
    // The caller's credentials were meant for the first site only, however they were given.
    const sameOrigin = next.origin === this._url.origin;
    const kept = sameOrigin ? headers : headers.filter(([name]) => !credentialHeaders.has(name.toLowerCase()));
    this._request!.destroy();
    this._url = next;
    const request = this._connect(next, () => undefined);
    this._request = request;
    try {
      writeRequest(request, kept, undefined);
    } catch (error) {
      this._failOnce(new PlatformError('failed', `${this._label()}: ${(error as Error).message}`));
      return;
    }
    this._awaitReply(request, kept, hasCookies && sameOrigin, redirectsLeft, resolve, events);
  }

  private _streamBody(reply: IncomingMessage, events: HttpBodyEvents): void {
    this._fail = (error) => {
      this._end();
      events.onError(error.message);
    };
    const cutOff = () => {
      if (this._stage === 'body') this._failOnce(new PlatformError('failed', `${this._label()}: the reply was cut off`));
    };
    reply.once('aborted', cutOff);
    reply.once('error', cutOff);
    reply.once('close', () => {
      if (!reply.complete) cutOff();
    });
    // The body follows the head: the caller sees the head before the first chunk.
    setImmediate(() => this._flowBody(reply, events));
  }

  private _flowBody(reply: IncomingMessage, events: HttpBodyEvents): void {
    let size = 0;
    let over = false;
    reply.on('data', (chunk: Buffer) => {
      if (over || this._stage !== 'body') return;
      size += chunk.byteLength;
      if (size > this._context.limits.maxBodyBytes) {
        over = true;
        this._failOnce(new PlatformError('limit', `${this._label()}: the reply body is larger than ${this._context.limits.maxBodyBytes} bytes`));
        return;
      }
      events.onBody(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    });
    reply.once('end', () => {
      if (this._stage !== 'body') return;
      this._end();
      events.onEnd();
    });
  }

  private _connect(url: URL, onConnected: () => void): ClientRequest {
    const secure = url.protocol === 'https:';
    const request = (secure ? httpsRequest : httpRequest)(url, {
      method: this._method,
      agent: false,
      lookup: lookupFunction(this._context.overrides) as never,
    });
    request.once('socket', (socket) => {
      socket.once(secure ? 'secureConnect' : 'connect', onConnected);
    });
    request.on('error', (error) => {
      this._failOnce(new PlatformError('failed', `${this._label()}: ${error.message}`, { cause: error }));
    });
    return request;
  }

  private _end(): void {
    if (this._stage === 'done') return;
    this._stage = 'done';
    clearTimeout(this._timer);
    this._reply?.destroy();
    this._request?.destroy();
    this._markFinished();
  }

  private _label(): string {
    return `${this._method} ${this._url.href}`;
  }
}

// Where a request goes and how it is framed is the host's to say, not the page's.
const hostOwnedHeaders = new Set(['host', 'content-length', 'transfer-encoding', 'connection', 'keep-alive', 'upgrade', 'te', 'trailer', 'expect', 'proxy-connection', 'proxy-authorization']);

/** The caller's headers in their order, then its cookies as one "cookie" header. */
function requestHeaders(options: HttpSendOptions): [string, string][] {
  const headers = options.headers.map(([name, value]): [string, string] => [String(name), String(value)]);
  const owned = headers.find(([name]) => hostOwnedHeaders.has(name.toLowerCase()));
  if (owned) throw new TypeError(`the header "${owned[0]}" is set by the host, not by the page`);
  if (options.cookies.length > 0) {
    headers.push(['cookie', options.cookies.map((c) => `${c.name}=${c.value}`).join('; ')]);
  }
  return headers;
}

function writeRequest(request: ClientRequest, headers: [string, string][], body: Uint8Array | undefined): void {
  // setHeader keeps the first spelling and order of a name; repeated names go out together.
  const grouped = new Map<string, [string, string[]]>();
  for (const [name, value] of headers) {
    const key = name.toLowerCase();
    const entry = grouped.get(key);
    if (entry) entry[1].push(value);
    else grouped.set(key, [name, [value]]);
  }
  for (const [name, values] of grouped.values()) {
    if (name.toLowerCase() === 'cookie' || values.length === 1) request.setHeader(name, values.join('; '));
    else request.setHeader(name, values);
  }
  if (body !== undefined && body.byteLength > 0) request.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  else request.end();
}

/** Name and value of every "set-cookie" header; attributes are dropped. */
export function replyCookies(setCookie: string[] | undefined): HttpCookie[] {
  const cookies: HttpCookie[] = [];
  for (const line of setCookie ?? []) {
    const pair = line.split(';', 1)[0];
    const eq = pair.indexOf('=');
    if (eq < 0) continue;
    const name = pair.slice(0, eq).trim();
    if (name === '') continue;
    cookies.push({ name, value: pair.slice(eq + 1).trim() });
  }
  return cookies;
}
