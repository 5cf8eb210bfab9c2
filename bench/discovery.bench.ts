// The discovery scan of 192.168.0.1-254 against the simulated network on loopback sockets
// (one port per address; both poi joined to the router, the router answering 404, one host
// redirecting, every other host silent). The silent hosts hold each probe for its whole
// 3000 ms limit, so that limit is the floor; a lone silent probe, timed in the same run,
// shows what one limit costs here with its socket overhead.
import { startSimulatedNetwork } from '../sim/network-sockets';
import { loadState } from '../src/core/state';
import { checkDevice, DISCOVERY_PROBE_LIMIT_MS, fastScanNetwork } from '../src/network/discovery';
import { createFetchHttpClient } from '../src/platform/http';
import { createMemoryCredentialStore, createMemoryStorage } from '../src/platform/memory';
import { setPlatform } from '../src/platform/platform';
import { loopbackMapper, setAddressMapper } from '../src/platform/poi-url';

const RUNS = 5;
const SUBNET = '192.168.0.';
const EXPECTED = ['192.168.0.23', '192.168.0.57'];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

export default async function (): Promise<void> {
  const running = await startSimulatedNetwork({
    controlPort: 0,
    routerMode: true,
    seedImages: false,
  });
  try {
    setPlatform({
      http: createFetchHttpClient(fetch),
      storage: createMemoryStorage(),
      credentials: createMemoryCredentialStore(),
      log: () => undefined,
    });
    setAddressMapper(loopbackMapper(running.map));
    await loadState();

    const scanMs: number[] = [];
    const probeMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const scan = await timed(() => fastScanNetwork(SUBNET));
      if (scan.value.found.join() !== EXPECTED.join()) {
        throw new Error(`Scan ${run + 1} found ${scan.value.found.join(', ') || 'nothing'}`);
      }
      scanMs.push(scan.ms);
      const probe = await timed(() => checkDevice(`${SUBNET}2`));
      if (probe.value !== undefined) throw new Error('A silent host answered as a poi');
      probeMs.push(probe.ms);
    }

    const scan = median(scanMs);
    const probe = median(probeMs);
    console.log(`fastScanNetwork(${SUBNET}), 254 hosts on loopback, ${RUNS} runs (ms)`);
    console.log(
      `scan:                  median ${scan.toFixed(0)}, runs ${scanMs.map((ms) => ms.toFixed(0)).join(' ')}`,
    );
    console.log(`one silent probe (ref): median ${probe.toFixed(0)}`);
    console.log(`floor (probe limit):   ${DISCOVERY_PROBE_LIMIT_MS}`);
    console.log(`ratio scan / limit: ${(scan / DISCOVERY_PROBE_LIMIT_MS).toFixed(3)}`);
    console.log(`ratio scan / one silent probe: ${(scan / probe).toFixed(3)}`);
  } finally {
    setAddressMapper((address) => address);
    await running.close();
  }
}
