// The show runner's cue timing in Chromium at phone size with the CPU slowed 4x: a set list
// of 1.5 s cues run for real on the Perform screen against the simulated poi, on the page's
// own clock. Each cue's start is when the page sent its pattern request (resource timing),
// against its plan from the first cue's start (so a first send slower than the rest shows as
// the others running a few ms early). The reference, in the same page at the same
// time: a plain chain of setTimeout calls for the same lengths, each armed when the one
// before fired. The page's main thread is kept busy with a 20 ms task every 100 ms, as a
// phone's is by rendering and the status checks. A real run, shortened: 2 minutes unless
// BENCH_SHOW_MINUTES says otherwise (10 for a whole show). Ports from BENCH_APP_PORT and
// BENCH_CONTROL_PORT (defaults 5195 and 8795).
import { chromium, devices } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium';
import { portFromEnvironment, startDemo } from '../scripts/demo';

const CPU_SLOWDOWN = 4;
const CUE_MS = 1500;
const MINUTES = Number(process.env.BENCH_SHOW_MINUTES ?? 2);

interface Lateness {
  late: number[];
}

function row(name: string, { late }: Lateness, reference?: number): number {
  const sorted = [...late].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const last = late.at(-1) ?? NaN;
  const ratio = reference === undefined ? '1' : (last / reference).toFixed(4);
  console.log(
    `| ${name} | ${String(late.length)} | ${at(0.5).toFixed(1)} | ${at(0.95).toFixed(1)} | ` +
      `${(sorted.at(-1) ?? NaN).toFixed(1)} | ${last.toFixed(1)} | ${ratio} |`,
  );
  return last;
}

// Kept as text: the bench runs through tsx, whose helpers would be missing in the page.
const naiveChainScript = (count: number) => `new Promise((resolve) => {
  const start = performance.now();
  const late = [0];
  let fired = 1;
  const step = () => {
    late.push(performance.now() - start - fired * ${String(CUE_MS)});
    fired += 1;
    if (fired < ${String(count)}) setTimeout(step, ${String(CUE_MS)});
    else resolve(late);
  };
  setTimeout(step, ${String(CUE_MS)});
})`;

export default async function (): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('No Chromium (apt-get install chromium, or set CHROMIUM_PATH): skipped');
    return;
  }
  const cueCount = Math.round((MINUTES * 60_000) / CUE_MS);
  const list = {
    version: 1,
    lists: [
      {
        id: 'bench',
        name: 'Bench',
        bpm: 120,
        countIn: 0,
        cues: Array.from({ length: cueCount }, (_, index) => ({
          pattern: (index % 6) + 1,
          interval: 1,
          brightness: 100,
          name: '',
          length: { value: CUE_MS / 1000, unit: 'seconds' },
        })),
      },
    ],
  };
  const demo = await startDemo({
    port: portFromEnvironment('BENCH_APP_PORT', 5195),
    controlPort: portFromEnvironment('BENCH_CONTROL_PORT', 8795),
    logLevel: 'silent',
  });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    await context.addInitScript(`
      localStorage.setItem('poiSetLists', ${JSON.stringify(JSON.stringify(list))});
      performance.setResourceTimingBufferSize(100000);`);
    const page = await context.newPage();
    await page.goto(demo.appUrl);
    await page.getByRole('tab', { name: 'Shows' }).click();
    await page.getByRole('button', { name: 'Perform Bench' }).click();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.evaluate(`window.benchLoad = setInterval(() => {
      const until = performance.now() + 20;
      while (performance.now() < until);
    }, 100)`);

    console.log(
      `Chromium, Pixel 7 viewport, CPU ${String(CPU_SLOWDOWN)}x slower, a 20 ms task every 100 ms; ` +
        `${String(cueCount)} cues of ${String(CUE_MS)} ms (${String(MINUTES)} min, real time)`,
    );
    console.log('ms late against the plan, per cue start');
    console.log('| scheduler | cues | median | p95 | max | last cue | last / reference |');
    console.log('|---|---|---|---|---|---|---|');
    const naive = page.evaluate<number[]>(naiveChainScript(cueCount));
    await page.getByRole('button', { name: 'Go', exact: true }).click();
    const reference = row('setTimeout chain (reference)', { late: await naive });
    await page.locator('.perform-phase').filter({ hasText: 'Finished' }).waitFor({
      timeout: 30_000,
    });
    const mainPort = String(demo.simulator.map.ports['192.168.1.1'] ?? '');
    const starts = await page.evaluate<number[]>(`performance.getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/pattern?patternChooserChange=')
        && new URL(entry.name).port === ${JSON.stringify(mainPort)})
      .map((entry) => entry.startTime)`);
    const first = starts[0] ?? NaN;
    row(
      'show runner',
      { late: starts.map((start, index) => start - first - index * CUE_MS) },
      reference,
    );
    await page.evaluate('clearInterval(window.benchLoad)');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await browser.close();
    await demo.close();
  }
}
