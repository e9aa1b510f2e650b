import { HttpKit, unusableReply } from './httpkit';
import type { LookupFailure } from './lookup_failure';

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

export interface WhoisOutcome {
  /** The page's preformatted block; "" on any failure. */
  block: string;
  /** Why there is no block, when there is none. */
  failure?: LookupFailure;
}

/** POST for the cookies, then GET with exactly those cookies; the page's preformatted block, with the reason when there is none. */
export async function whoisLookup(serviceHost: string, domain: string): Promise<WhoisOutcome> {
  const reply = await HttpKit.postThenGet(whoisUrl(serviceHost, domain));
  const block = preformattedBlock(reply.text);
  if (block !== '') return { block };
  return { block, failure: unusableReply(reply, serviceHost) };
}
