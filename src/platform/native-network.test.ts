/*
 * Exercises the Android and iOS network guides with a fake HTTP client, plugin and storage. Each
 * test wraps a send function in a guide, attaches a UI that records what the user would be told,
 * and then compares the order and number of requests and messages. Attaching matters: a wrapped
 * request stays pending until `guide.attach` has been called, so a test that awaits one earlier
 * would hang.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, createRecordingLog } from './memory';
import {
  guideAndroidNetwork,
  guideIosNetwork,
  IOS_LOCAL_NETWORK_DENIED,
  IOS_PROMPT_EXPLAINED,
  LOCAL_NETWORK_REFUSED,
  MOBILE_DATA_ROUTE,
  NOT_ON_WIFI,
  type PoiNetworkPlugin,
} from './native-network';
import type { HttpClient, NetworkGuideUi } from './types';

const GET = { method: 'GET', url: 'http://192.168.1.1/get-pixels' } as const;
const answered: HttpClient = () =>
  Promise.resolve({ status: 200, statusText: 'OK', body: new Uint8Array(0) });

/**
 * Explanations get a prefix and advice does not, so `said` shows which of the two channels a text
 * came through as well as its order.
 */
function recordingUi() {
  const said: string[] = [];
  const ui: NetworkGuideUi = {
    explain: (text) => {
      said.push(`explain: ${text}`);
      return Promise.resolve();
    },
    advise: (text) => said.push(text),
  };
  return { ui, said };
}

describe('Android: before the first poi request', () => {
  // The refused row has an otherwise good route, so the refusal is the one possible source of
  // advice there. The route is still asked for after a refusal.
  it.each<{
    why: string;
    granted: boolean;
    route: Awaited<ReturnType<PoiNetworkPlugin['stayOnWifi']>>;
    said: string[];
  }>([
    {
      why: 'on a WiFi with internet',
      granted: true,
      route: { wifi: true, bound: true, defaultRoute: 'wifi' },
      said: [],
    },
    {
      why: 'on a poi WiFi with mobile data the default',
      granted: true,
      route: { wifi: true, bound: true, defaultRoute: 'mobile' },
      said: [MOBILE_DATA_ROUTE],
    },
    {
      why: 'on no WiFi at all',
      granted: true,
      route: { wifi: false, bound: false, defaultRoute: 'mobile' },
      said: [NOT_ON_WIFI],
    },
    {
      why: 'with local network access refused',
      granted: false,
      route: { wifi: true, bound: true, defaultRoute: 'wifi' },
      said: [LOCAL_NETWORK_REFUSED],
    },
  ])('asks once and says what matters, $why', async ({ granted, route, said: expected }) => {
    const plugin = {
      requestLocalNetwork: vi.fn(() => Promise.resolve({ granted })),
      stayOnWifi: vi.fn(() => Promise.resolve(route)),
    };
    const send = vi.fn(answered);
    const { http, guide } = guideAndroidNetwork(send, plugin, createRecordingLog());
    const first = Promise.all([http(GET), http(GET)]);
    // Both calls are already waiting for the UI; yielding here gives a request that did not wait
    // the chance to show up in `send`.
    await Promise.resolve();
    // Nothing reaches a poi before the screens can tell the user.
    expect(send).not.toHaveBeenCalled();
    const { ui, said } = recordingUi();
    guide.attach(ui);
    await first;
    // This request comes after the preparation has finished and must reuse its result: three sends
    // in all, but one call to each plugin method.
    await http(GET);
    expect(send).toHaveBeenCalledTimes(3);
    expect(plugin.requestLocalNetwork).toHaveBeenCalledTimes(1);
    expect(plugin.stayOnWifi).toHaveBeenCalledTimes(1);
    expect(said).toEqual(expected);
  });

  it('sends all the same when the plugin is missing, and logs it', async () => {
    const log = createRecordingLog();
    const plugin: PoiNetworkPlugin = {
      requestLocalNetwork: () =>
        Promise.reject(new Error('"PoiNetwork" plugin is not implemented on android')),
      // Not reached: the rejected permission call ends the preparation first, which is why the log
      // below holds a single warning and no route entry.
      stayOnWifi: () => Promise.reject(new Error('unused')),
    };
    const { http, guide } = guideAndroidNetwork(answered, plugin, log);
    guide.attach(recordingUi().ui);
    await expect(http(GET)).resolves.toMatchObject({ status: 200 });
    expect(log.entries).toMatchObject([
      { level: 'warning', text: 'Failed to prepare the local network:' },
    ]);
  });
});

describe('iOS: the local-network prompt', () => {
  it('is explained on the first start only, before the first request goes out', async () => {
    const storage = createMemoryStorage();
    const order: string[] = [];
    const send: HttpClient = (request) => {
      order.push(`request ${request.url}`);
      return answered(request);
    };
    // Each round builds a new guide, as a new start of the app would, while `storage` carries
    // over. The first round stores the note that the prompt was explained; the second finds it and
    // goes straight to the request.
    for (const start of [1, 2]) {
      const { http, guide } = guideIosNetwork(send, storage, createRecordingLog());
      guide.attach({
        explain: (text) => {
          order.push(`start ${start}: ${text}`);
          return Promise.resolve();
        },
        advise: (text) => order.push(text),
      });
      await http(GET);
    }
    expect(order).toEqual([
      `start 1: ${IOS_PROMPT_EXPLAINED}`,
      `request ${GET.url}`,
      `request ${GET.url}`,
    ]);
  });

  it('points to Settings once when requests are refused at once, never for a time limit', async () => {
    vi.useFakeTimers();
    try {
      const refusedAtOnce = Object.assign(
        new Error('The Internet connection appears to be offline.'),
        {
          code: 'NSURLErrorDomain',
        },
      );
      // `send` reads `delayMs` when it is called and `failure` when its timer fires, so changing
      // both between attempts reuses one guide and its memory of having advised.
      let failure: Error = refusedAtOnce;
      let delayMs = 0;
      const send: HttpClient = () =>
        new Promise((_, reject) => setTimeout(() => reject(failure), delayMs));
      // The stored note makes the preparation return without explaining, so `said` can hold
      // nothing but advice.
      const { http, guide } = guideIosNetwork(
        send,
        createMemoryStorage({ localNetworkExplained: '1' }),
        createRecordingLog(),
      );
      const { ui, said } = recordingUi();
      guide.attach(ui);
      // The catch is attached before the clock moves, so the rejection is handled when it comes.
      // The fake clock drives `Date.now` too, so the measured time equals `delayMs`.
      const attempt = async () => {
        const outcome = http(GET).catch(() => 'failed');
        await vi.advanceTimersByTimeAsync(delayMs);
        return outcome;
      };
      // The error code is the same as for a refusal; time alone tells them apart. 3000 ms is over
      // the 500 ms threshold and gives no advice, 5 ms is under it and does.
      failure = Object.assign(new Error('The request timed out.'), { code: 'NSURLErrorDomain' });
      delayMs = 3000;
      await attempt();
      expect(said).toEqual([]);
      failure = refusedAtOnce;
      delayMs = 5;
      await attempt();
      await attempt();
      expect(said).toEqual([IOS_LOCAL_NETWORK_DENIED]);
    } finally {
      vi.useRealTimers();
    }
  });
});
