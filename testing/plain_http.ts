import type { Platform } from '../src/platform/platform';

/** `platform` with every https: address asked for over plain http:, for stand-ins that speak no TLS. */
export function overPlainHttp(platform: Platform): Platform {
  const plain = (url: string) => url.replace(/^https:/, 'http:');
  return {
    ...platform,
    httpFetch: (o, events) => platform.httpFetch({ ...o, url: plain(o.url) }, events),
  };
}
