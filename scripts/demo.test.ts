/*
 * Starts the real demo once, simulator and Vite server together, and checks that both answer over
 * HTTP and that both stop on close.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startDemo } from './demo';

describe('demo start', () => {
  // startDemo overwrites this variable and its close leaves it set, so the test puts it back.
  const previousMap = process.env.VITE_SIM_MAP;
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined".
    if (previousMap === undefined) delete process.env.VITE_SIM_MAP;
    else process.env.VITE_SIM_MAP = previousMap;
  });

  it('serves the app with the simulator map and stops both on close', async () => {
    // Port 0 picks free ports, so a running demo is not in the way.
    const demo = await startDemo({ port: 0, controlPort: 0, logLevel: 'silent' });
    try {
      expect(demo.appUrl).toMatch(/^http:\/\/localhost:\d+$/);
      // What the app reads as import.meta.env.VITE_SIM_MAP.
      expect(JSON.parse(demo.vite.config.env.VITE_SIM_MAP as string)).toEqual(demo.simulator.map);
      expect((await fetch(`${demo.simulator.controlUrl}/map`)).status).toBe(200);
      expect((await fetch(demo.appUrl)).status).toBe(200);
    } finally {
      await demo.close();
    }
    // fetch rejects only when no answer comes; an error status would still resolve.
    await expect(fetch(`${demo.simulator.controlUrl}/map`)).rejects.toThrow(TypeError);
    expect(demo.vite.httpServer?.listening).toBe(false);
  });
});
