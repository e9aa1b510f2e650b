import type { Page } from 'playwright-core';

/** The outside services pointed at loopback, for hosts whose tests never reach them. */
export const unreachedServicesEnv: Record<string, string> = {
  LARKSPAN_IPLOC_HOST: '127.0.0.1:9',
  LARKSPAN_ECHO_DOMAIN: 'echo.test:9',
  LARKSPAN_WHOIS_HOST: '127.0.0.1:9',
  LARKSPAN_RESOLVE: '*.echo.test=127.0.0.1',
};

/** What goes wrong while `page` loads and runs: failed requests, error statuses, console errors. */
export function watchFailures(page: Page): string[] {
  const failures: string[] = [];
  page.on('requestfailed', (request) => failures.push(`failed: ${request.url()} ${request.failure()?.errorText}`));
  page.on('response', (response) => {
    if (response.status() >= 400) failures.push(`${response.status()}: ${response.url()}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') failures.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => failures.push(`pageerror: ${error.message}`));
  return failures;
}
