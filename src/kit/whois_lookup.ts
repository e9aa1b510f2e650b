import type { HttpRequest } from '../platform/platform';
import { ACCEPT, Deadline, FETCH_LIMIT_MS, GRACE_MS, USER_AGENT, ignoreBody, openRequest, release, sendAndRead } from './httpkit';

// The web whois exchange, shared by the whois screen and the terminal.

/** The whois page's address for one domain, at `serviceHost` (host or host:port). */
export function whoisUrl(serviceHost: string, domain: string): string {
  // The domain is a query component: a "#", "&" or "+" in it must not cut or change the request.
  return `https://${serviceHost}/whois?q=${encodeURIComponent(domain)}`;
}

/** From the first "<pre>", tag included, to just before the last "</pre>"; "" when there is no such block. */
export function preformattedBlock(page: string): string {
  const start = page.indexOf('<pre>');
  const end = page.lastIndexOf('</pre>');
  if (start < 0 || end < start) return '';
  return page.substring(start, end);
}

/**
 * POST for the cookies, then GET with exactly those cookies and no header of
 * ours; the preformatted block of the page, or "" on any failure.
 */
export async function whoisLookup(serviceHost: string, domain: string): Promise<string> {
  const deadline = new Deadline(2 * FETCH_LIMIT_MS + GRACE_MS);
  let post: HttpRequest | undefined;
  let get: HttpRequest | undefined;
  try {
    const url = whoisUrl(serviceHost, domain);
    post = await openRequest('POST', new URL(url).href, FETCH_LIMIT_MS, deadline);
    const headers: [string, string][] = [
      ['accept', ACCEPT],
      ['user-agent', USER_AGENT],
    ];
    const head = await deadline.race(post.send({ headers, cookies: [] }, ignoreBody));
    release(post);
    post = undefined;
    get = await openRequest('GET', new URL(url).href, FETCH_LIMIT_MS, deadline);
    const { text } = await sendAndRead(get, { headers: [], cookies: head.cookies }, false, deadline);
    return preformattedBlock(text);
  } catch {
    return '';
  } finally {
    deadline.clear();
    release(post);
    release(get);
  }
}
