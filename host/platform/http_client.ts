/*
 * Runs a single HTTP or HTTPS exchange and reports it as a promise for the head followed by body
 * events. The constructor checks the URL and headers, then either asks a local page for the reply
 * or opens a connection. Both paths meet in _giveHeadThenBody and deliver chunks through _onBody,
 * which counts them against the size limit. The shared _stage field decides what an event may
 * still do when it arrives. Timeouts, network errors and close() go through _fail to _end, which
 * releases the deadline, the request and the reply.
 */
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { systemFailure, type FailureCode } from '../../src/platform/failures';
import {
  PlatformError,
  type HttpBodyEvents,
  type HttpCookie,
  type HttpFetch,
  type HttpFetchOptions,
  type HttpReplyHead,
  type PlatformErrorCode,
} from '../../src/platform/platform';
import { Deadline, once } from '../../src/platform/timing';
import { lookupFunction } from './name_lookup';
import type { ResolveOverrides } from './resolve_overrides';

export interface HttpLimits {
  /** Upper bound and default of the whole exchange, connect to the end of the body. */
  timeoutMs: number;
  maxBodyBytes: number;
  maxRedirects: number;
}

/** A page that the host answers itself, for one host name: no connection is made. */
export type LocalPage = (request: LocalRequest) => Promise<LocalReply>;

export interface LocalRequest {
  method: 'GET' | 'POST';
  url: URL;
  cookies: HttpCookie[];
  /** Time left of the exchange's limit. */
  timeoutMs: number;
  /** Aborted when the exchange ends early. */
  signal: AbortSignal;
}

export interface LocalReply {
  status: number;
  cookies: HttpCookie[];
  body: string;
}

/**
 * Keys of localPages are compared with URL.hostname, so they must be lower case and carry no port.
 */
export interface HttpContext {
  overrides: ResolveOverrides;
  limits: HttpLimits;
  /** Pages answered by the host, by host name. */
  localPages?: ReadonlyMap<string, LocalPage>;
}

export interface OpenHttpFetch extends HttpFetch {
  /** Resolves once the exchange has ended in any way (finished, failed or closed). */
  readonly finished: Promise<void>;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const credentialHeaders = new Set(['cookie', 'authorization']);
const localChunkBytes = 64 * 1024;

/**
 * One exchange on a fresh connection (no keep-alive, no pooling): connect,
 * send, the head, the body. GET follows redirects up to the limit; a redirect
 * to another origin carries none of the caller's credentials.
 */
export function fetchHttp(context: HttpContext, options: HttpFetchOptions, events: HttpBodyEvents): OpenHttpFetch {
  return new Exchange(context, options, events);
}

/**
 * Stages only move forward. A redirect stays in 'waiting', and 'done' can follow any of the
 * others.
 */
type Stage = 'connecting' | 'waiting' | 'body' | 'done';

class Exchange implements OpenHttpFetch {
  readonly head: Promise<HttpReplyHead>;
  readonly finished: Promise<void>;
  private _stage: Stage = 'connecting';
  private _url: URL;
  private _request: ClientRequest | undefined;
  private _reply: IncomingMessage | undefined;
  private readonly _abort = new AbortController();
  private readonly _deadline: Deadline;
  private readonly _timeoutMs: number;
  private _peer = { remoteAddress: '', remotePort: 0 };
  private _bodyBytes = 0;
  private _giveHead!: (head: HttpReplyHead) => void;
  private _failHead!: (error: PlatformError) => void;
  private _markFinished!: () => void;

  /** The one way out: before the head it fails the head, after it ends the body. */
  private readonly _end = once((error?: PlatformError) => {
    // The old stage is kept to choose whom to tell, and 'done' is set before anything is
    // destroyed, so that events caused by the destroying find the exchange over and _fail ignores
    // them.
    const stage = this._stage;
    this._stage = 'done';
    this._deadline.clear();
    this._abort.abort();
    this._reply?.destroy();
    this._request?.destroy();
    if (stage === 'body') {
      if (error) this._events.onError(error);
      else this._events.onEnd();
    } else if (error) {
      this._failHead(error);
    }
    this._markFinished();
  });

  constructor(
    private readonly _context: HttpContext,
    private readonly _options: HttpFetchOptions,
    private readonly _events: HttpBodyEvents,
  ) {
    // Both promises and the deadline must exist before the URL is parsed, because a refusal there
    // calls _end synchronously and _end uses all three.
    this.head = new Promise((resolve, reject) => {
      this._giveHead = resolve;
      this._failHead = reject;
    });
    this.head.catch(() => {}); // a caller that closes early may never look at it
    this.finished = new Promise((resolve) => (this._markFinished = resolve));
    // The caller can shorten the limit but not extend it: with a limit of 30000, asking for 60000
    // gives 30000 and asking for 5000 gives 5000.
    this._timeoutMs = Math.min(_options.timeoutMs ?? _context.limits.timeoutMs, _context.limits.timeoutMs);
    this._deadline = new Deadline(this._timeoutMs, () => {
      // Which of the two it was is what the screens tell the user.
      const connecting = this._stage === 'connecting';
      this._fail('limit', connecting ? 'connect-timeout' : 'no-answer', connecting ? `no connection within ${this._timeoutMs} ms` : `no complete reply within ${this._timeoutMs} ms`);
    });
    // Only fills the field until parsing succeeds; refusals carry their own message without
    // _label, so this address does not show up in one.
    this._url = new URL('http://invalid/');
    const url = this._parse(_options.url);
    if (!url) return;
    this._url = url;
    // The port is not part of hostname, so a local page answers for its host on whatever port the
    // URL names, over http: and https: alike.
    const local = _context.localPages?.get(url.hostname);
    if (local) void this._answerLocally(local);
    else this._send(url, requestHeaders(_options), _options.cookies.length > 0, _context.limits.maxRedirects, _options.body);
  }

  async close(): Promise<void> {
    // Before the head this rejects head, during the body it reaches onError, and once the exchange
    // is done it does nothing.
    this._fail('failed', 'failed', 'the request was closed');
  }

  private _parse(text: string): URL | undefined {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      this._refuse(`Not a URL: ${JSON.stringify(text)}`);
      return undefined;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') this._refuse(`Only http: and https: URLs are allowed: ${text}`);
    else if (url.hostname === '') this._refuse(`The URL has no host: ${text}`);
    else {
      // Names are compared in lower case, so "Host" is refused just like "host".
      const owned = this._options.headers.find(([name]) => hostOwnedHeaders.has(name.toLowerCase()));
      if (!owned) return url;
      this._refuse(`the header "${owned[0]}" is set by the host, not by the page`);
    }
    return undefined;
  }

  private _refuse(message: string): void {
    this._end(new PlatformError('refused', message, { reason: 'bad-call' }));
  }

  private _fail(code: PlatformErrorCode, reason: FailureCode, what: string, cause?: unknown): void {
    if (this._stage !== 'done') this._end(new PlatformError(code, `${this._label()}: ${what}`, { reason, cause }));
  }

  /**
   * Used for the first request and again for each redirect hop, with the headers already reduced
   * to what that hop may receive.
   */
  private _send(url: URL, headers: [string, string][], hasCookies: boolean, redirectsLeft: number, body: Uint8Array | undefined): void {
    const secure = url.protocol === 'https:';
    const request = (secure ? httpsRequest : httpRequest)(url, {
      method: this._options.method,
      agent: false,
      lookup: lookupFunction(this._context.overrides) as never,
    });
    // Set before the handlers can run: they compare against it to tell the current request from
    // one that a redirect has replaced.
    this._request = request;
    request.once('socket', (socket) => {
      socket.once(secure ? 'secureConnect' : 'connect', () => {
        // Only the first connection gets past this. On later hops the stage is already 'waiting',
        // so onConnect fires once and the reported peer stays that of the first connection.
        if (this._stage !== 'connecting' || this._request !== request) return;
        this._stage = 'waiting';
        this._peer = { remoteAddress: socket.remoteAddress ?? '', remotePort: socket.remotePort ?? 0 };
        this._events.onConnect?.({ ...this._peer });
      });
    });
    // The listener stays attached for the request's whole life, since an 'error' event without a
    // listener would be thrown. Errors of a replaced request are swallowed here.
    request.on('error', (error: NodeJS.ErrnoException) => {
      if (this._request === request) this._fail('failed', systemFailure(error), error.message, error);
    });
    request.once('response', (reply) => this._onReply(reply, headers, hasCookies, redirectsLeft));
    try {
      // setHeader throws on names or values that HTTP does not permit; that counts as a bad call,
      // not a network failure.
      writeRequest(request, headers, body);
    } catch (error) {
      this._fail('refused', 'bad-call', (error as Error).message, error);
    }
  }

  private _onReply(reply: IncomingMessage, headers: [string, string][], hasCookies: boolean, redirectsLeft: number): void {
    if (this._stage === 'done') return;
    this._reply = reply;
    const location = reply.headers.location;
    // A redirect answering a POST, or one without a location, is handed to the caller as an
    // ordinary reply.
    if (this._options.method === 'GET' && redirectStatuses.has(reply.statusCode ?? 0) && location) {
      reply.on('error', () => undefined);
      reply.resume();
      // With maxRedirects 2 the counter goes 2, 1, 0: two redirects are followed and the third
      // fails.
      if (redirectsLeft === 0) return this._fail('limit', 'failed', `more than ${this._context.limits.maxRedirects} redirects`);
      let next: URL;
      try {
        next = new URL(location, this._url);
      } catch {
        return this._fail('failed', 'failed', `bad redirect location ${JSON.stringify(location)}`);
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') return this._fail('failed', 'failed', `redirect to a non-HTTP address ${next.href}`);
      // The caller's credentials were meant for the first site only, however they were given.
      const sameOrigin = next.origin === this._url.origin;
      // An origin includes scheme and port, so moving from http: to https: on one host also drops
      // these headers. The reduced list is passed on, so a later hop back to the first site does
      // not regain them.
      const kept = sameOrigin ? headers : headers.filter(([name]) => !credentialHeaders.has(name.toLowerCase()));
      this._request?.destroy();
      this._url = next;
      this._send(next, kept, hasCookies && sameOrigin, redirectsLeft - 1, undefined);
      return;
    }
    // rawHeaders alternates name and value in one flat array; reading it in pairs keeps repeated
    // headers and their order.
    const pairs: [string, string][] = [];
    for (let i = 0; i + 1 < reply.rawHeaders.length; i += 2) pairs.push([reply.rawHeaders[i].toLowerCase(), reply.rawHeaders[i + 1]]);
    this._giveHeadThenBody({ status: reply.statusCode ?? 0, headers: pairs, cookies: replyCookies(reply.headers['set-cookie']) }, () => {
      // One broken connection may raise several of these events; the first ends the exchange and
      // _fail ignores the rest. The 'close' check catches a reply that stops before it is
      // complete.
      const cutOff = () => this._fail('failed', 'cut-off', 'the reply was cut off');
      reply.once('aborted', cutOff);
      reply.once('error', cutOff);
      reply.once('close', () => {
        if (!reply.complete) cutOff();
      });
      // Attaching 'data' starts the flow, so the failure listeners are put on first.
      reply.on('data', (chunk: Buffer) => this._onBody(chunk));
      reply.once('end', () => {
        if (this._stage === 'body') this._end();
      });
    });
  }

  private async _answerLocally(page: LocalPage): Promise<void> {
    // Everything up to the await runs inside the constructor, so onConnect fires before fetchHttp
    // returns, with an empty address and port 0.
    this._stage = 'waiting';
    this._events.onConnect?.({ ...this._peer });
    let reply: LocalReply;
    try {
      const { method } = this._options;
      reply = await page({ method, url: this._url, cookies: this._options.cookies, timeoutMs: this._deadline.remaining(), signal: this._abort.signal });
    } catch (error) {
      return this._fail('failed', 'failed', (error as Error).message, error);
    }
    // The page may settle after a timeout or close(), and its reply is then dropped. The cast is
    // needed because TypeScript still believes the stage is 'waiting'.
    if ((this._stage as Stage) === 'done') return;
    const body = Buffer.from(reply.body, 'utf8');
    this._giveHeadThenBody({ status: reply.status, headers: [['content-type', 'text/html; charset=utf-8'], ['content-length', String(body.byteLength)]], cookies: reply.cookies }, () => {
      // Sends one chunk per event loop turn, so a close or timeout can stop it in between. A body
      // of 150000 bytes goes out as 65536, 65536 and 18928; an empty one ends without a chunk.
      const flow = (offset: number) => {
        if (this._stage !== 'body') return;
        if (offset >= body.byteLength) return this._end();
        this._onBody(body.subarray(offset, offset + localChunkBytes));
        setImmediate(() => flow(offset + localChunkBytes));
      };
      flow(0);
    });
  }

  private _giveHeadThenBody(head: Omit<HttpReplyHead, 'remoteAddress' | 'remotePort'>, startBody: () => void): void {
    // From here on a failure must reach onError, because the head promise is about to be settled
    // and can no longer reject.
    this._stage = 'body';
    this._giveHead({ ...head, ...this._peer });
    // The body follows the head: the caller sees the head before the first chunk.
    setImmediate(startBody);
  }

  private _onBody(chunk: Buffer): void {
    if (this._stage !== 'body') return;
    // Counted before delivery: with a maximum of 1000, chunks of 600 and 400 pass, and one more
    // byte fails the exchange without being delivered. Bodies of followed redirects are not
    // counted.
    this._bodyBytes += chunk.byteLength;
    const max = this._context.limits.maxBodyBytes;
    if (this._bodyBytes > max) return this._fail('limit', 'too-large', `the reply body is larger than ${max} bytes`);
    // A view on the chunk's memory, not a copy; the offset matters because a Buffer may start
    // partway into a larger ArrayBuffer.
    this._events.onBody(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  }

  /**
   * Names the current hop, so after a redirect the error message shows the address that failed.
   */
  private _label(): string {
    return `${this._options.method} ${this._url.href}`;
  }
}

// Where a request goes and how it is framed is the host's to say, not the page's.
const hostOwnedHeaders = new Set(['host', 'content-length', 'transfer-encoding', 'connection', 'keep-alive', 'upgrade', 'te', 'trailer', 'expect', 'proxy-connection', 'proxy-authorization']);

/** The caller's headers in their order, then its cookies as one "cookie" header. */
function requestHeaders(options: HttpFetchOptions): [string, string][] {
  const headers = options.headers.map(([name, value]): [string, string] => [String(name), String(value)]);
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
    // Cookies must travel in one header: "Cookie: a=1" and "cookie: b=2" become "Cookie: a=1;
    // b=2". Other repeated names are passed as an array and keep their separate values.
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
    // Only the first "=" separates: "id=a=b; Path=/" gives name "id" and value "a=b". Lines with
    // no "=" or an empty name are skipped, and repeated names are all kept.
    const eq = pair.indexOf('=');
    if (eq < 0) continue;
    const name = pair.slice(0, eq).trim();
    if (name === '') continue;
    cookies.push({ name, value: pair.slice(eq + 1).trim() });
  }
  return cookies;
}
