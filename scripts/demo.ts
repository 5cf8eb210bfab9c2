/**
 * `npm start`: the simulated poi network and the app's dev server together, until Ctrl-C.
 * The app gets the simulator's address map as VITE_SIM_MAP and sends every poi request
 * to a loopback port of it; nothing the demo sends leaves this machine.
 */
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { closeOnSignals, portNumber } from '../sim/cli';
import {
  DEFAULT_CONTROL_PORT,
  startSimulatedNetwork,
  type RunningSimulatedNetwork,
} from '../sim/network-sockets';

export interface RunningDemo {
  /** e.g. "http://localhost:5173" */
  appUrl: string;
  simulator: RunningSimulatedNetwork;
  vite: ViteDevServer;
  close(): Promise<void>;
}

const repositoryRoot = fileURLToPath(new URL('..', import.meta.url));

/** A port from an environment variable; `fallback` when unset. */
export function portFromEnvironment(name: string, fallback: number): number {
  const text = process.env[name];
  return text === undefined || text === '' ? fallback : portNumber(text, name);
}

/**
 * Starts the dev server listening. On port 0 it looks for a free port and then binds it, so
 * a server opening sockets meanwhile (another test worker's simulator) may take it first:
 * then it looks again.
 */
async function listen(vite: ViteDevServer, port: number): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await vite.listen();
      return;
    } catch (error) {
      const taken = error instanceof Error && /already in use/.test(error.message);
      if (port !== 0 || !taken || attempt === 5) throw error;
    }
  }
}

export async function startDemo(options: {
  port: number;
  controlPort: number;
  /** Vite's own output (default 'info'). */
  logLevel?: 'info' | 'silent';
  /** Name of the dependency cache (default: one per port). */
  cacheName?: string;
}): Promise<RunningDemo> {
  const simulator = await startSimulatedNetwork({ controlPort: options.controlPort });
  let vite: ViteDevServer | undefined;
  try {
    // Vite hands VITE_* variables of its own environment to the app as import.meta.env.
    process.env.VITE_SIM_MAP = JSON.stringify(simulator.map);
    vite = await createServer({
      root: repositoryRoot,
      // One dependency cache per port: two dev servers (a demo and a browser-test run) that
      // share one would rebuild it under each other and break the page's late imports.
      cacheDir: join(
        repositoryRoot,
        'node_modules',
        '.vite',
        options.cacheName ?? `demo-${options.port}`,
      ),
      server: {
        port: options.port,
        host: 'localhost',
        strictPort: true,
        // Transformed while the server starts, so the first page load does not wait for it.
        warmup: { clientFiles: ['./src/ui/main.ts'] },
      },
      logLevel: options.logLevel ?? 'info',
    });
    await listen(vite, options.port);
  } catch (error) {
    await vite?.close();
    await simulator.close();
    throw error;
  }
  const running = vite;
  const address = running.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    appUrl: `http://localhost:${port}`,
    simulator,
    vite: running,
    close: async () => {
      await running.close();
      await simulator.close();
    },
  };
}

async function main(): Promise<void> {
  const demo = await startDemo({
    port: portFromEnvironment('PORT', 5173),
    controlPort: portFromEnvironment('SIM_CONTROL_PORT', DEFAULT_CONTROL_PORT),
  });
  console.log(`Lumivar Controls demo: ${demo.appUrl}`);
  console.log(`Simulated poi control: ${demo.simulator.controlUrl}`);
  console.log('Press Ctrl-C to stop.');
  closeOnSignals(() => demo.close());
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
