/*
 * Runs the route screen on a scripted platform, where the test decides what each ping process
 * prints and when it exits, while one run is refused by the host. The outcome turns on whether the
 * target itself has answered: without that the screen gives the reason and no table, with it the
 * route is shown.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/current';
import { scriptedPlatform, settle } from '../../testing/scripted_platform';
import { _RoutePageState } from './route_page';

// A trace whose later runs the host refuses to start (its bound of processes
// is reached): the screen must not show the hops found so far as the route.

const limit = '主机上运行中的 ping 进程过多（最多 400 个）';
const HEADER = 'PING example.com (10.0.0.9) 56(84) bytes of data.';

afterEach(() => setPlatform(undefined));

/**
 * Drives one whole trace and gives the final result as HTML. onStart returns while the runs are
 * still open, so the script can feed them afterwards.
 */
async function traceWith(script: (runs: ReturnType<typeof scriptedPlatform>['runs']) => Promise<void>): Promise<string> {
  const platform = scriptedPlatform({
    // A run whose first argument is exactly "-t 3" is refused with the limit text; the others
    // start.
    onStart: (run) => (run.args[0] === '-t 3' ? run.failStart(limit) : run.start()),
  });
  setPlatform(platform);
  const s = new _RoutePageState();
  s.start();
  s._hostText.text = 'example.com';
  await s.onStart();
  await script(platform.runs);
  await settle();
  // Makes sure that the markup is the final result and not a state in between.
  expect(s._running).toBe(false);
  return renderToStaticMarkup(s._result);
}

describe('a trace cut short by the host', () => {
  it('says it did not finish, and why, instead of showing a partial route', async () => {
    const html = await traceWith(async (runs) => {
      runs[0].print(`${HEADER}\n`);
      // Lets the screen handle the printed line before the script goes on to the next run.
      await settle();
      runs[1].print('From 10.0.0.1 icmp_seq=1 Time to live exceeded\n');
      await settle();
      expect(runs).toHaveLength(3);
      runs[0].endOutput().exit();
      runs[1].endOutput().exit();
    });
    expect(html).toContain(`跟踪未完成：${limit}`);
    expect(html).not.toContain('<table');
  });

  it('shows the route when the target answered, though a later run could not start', async () => {
    const html = await traceWith(async (runs) => {
      runs[0].print(`${HEADER}\n`);
      await settle();
      runs[1].print('From 10.0.0.1 icmp_seq=1 Time to live exceeded\n');
      await settle();
      runs[0].print('64 bytes from 10.0.0.9: icmp_seq=1 ttl=60 time=1.2 ms\n');
      await settle();
      runs[0].endOutput().exit();
    });
    expect(html).toContain('<table');
    expect(html).toContain('10.0.0.1');
    expect(html).toContain('10.0.0.9');
    expect(html).not.toContain('跟踪未完成');
  });
});
