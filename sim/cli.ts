/**
 * `npm run sim [-- --control-port N]`: the simulated poi network on loopback, alone, until
 * Ctrl-C. Prints where everything stands and the full address map. Without the option the
 * control port comes from `SIM_CONTROL_PORT`, as for `npm start`.
 */
import { pathToFileURL } from 'node:url';
import {
  AP_ADDRESSES,
  DEFAULT_ROUTER_ADDRESSES,
  REDIRECT_HOST_ADDRESS,
  ROUTER_GATEWAY_ADDRESS,
} from './network';
import {
  DEFAULT_CONTROL_PORT,
  startSimulatedNetwork,
  type RunningSimulatedNetwork,
} from './network-sockets';

/**
 * The value of `--control-port N` or `--control-port=N`; without one `SIM_CONTROL_PORT`,
 * and the default when that is unset or empty.
 */
export function controlPortFrom(
  args: readonly string[],
  environment: Readonly<Record<string, string | undefined>> = process.env,
): number {
  const index = args.findIndex(
    (arg) => arg === '--control-port' || arg.startsWith('--control-port='),
  );
  if (index < 0) {
    const fromEnvironment = environment.SIM_CONTROL_PORT;
    return fromEnvironment === undefined || fromEnvironment === ''
      ? DEFAULT_CONTROL_PORT
      : portNumber(fromEnvironment, 'SIM_CONTROL_PORT');
  }
  const arg = args[index] ?? '';
  return portNumber(
    arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : (args[index + 1] ?? ''),
    '--control-port',
  );
}

/** `text` as a TCP port (0 picks a free one); throws naming `what` otherwise. */
export function portNumber(text: string, what: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new Error(`${what} needs a port number 0 to 65535, not "${text}"`);
  }
  return port;
}

/** Lines telling where each simulated host can be reached. */
export function describeNetwork(running: RunningSimulatedNetwork): string[] {
  const { ports, refusingPort } = running.map;
  const at = (address: string) => `${address} -> 127.0.0.1:${ports[address] ?? refusingPort}`;
  return [
    `Simulated poi network. Control: ${running.controlUrl} (GET /map, GET /state?address=, POST /fault, POST /reset)`,
    `  Main POI   AP mode ${at(AP_ADDRESSES.main)}   router mode ${at(DEFAULT_ROUTER_ADDRESSES.main)}`,
    `  Aux POI    AP mode ${at(AP_ADDRESSES.aux)}   router mode ${at(DEFAULT_ROUTER_ADDRESSES.aux)}`,
    `  router (404) ${at(ROUTER_GATEWAY_ADDRESS)}   redirect ${at(REDIRECT_HOST_ADDRESS)}   other 192.168.0.x silent`,
    `  any other address: refusing port 127.0.0.1:${refusingPort}`,
    `Map: ${JSON.stringify(ports)}`,
  ];
}

/** Closes `running` on Ctrl-C or SIGTERM, then exits with 0. */
export function closeOnSignals(close: () => Promise<void>): void {
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Closing failed:', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(): Promise<void> {
  const running = await startSimulatedNetwork({
    controlPort: controlPortFrom(process.argv.slice(2)),
  });
  for (const line of describeNetwork(running)) console.log(line);
  console.log('Press Ctrl-C to stop.');
  closeOnSignals(() => running.close());
}

// Run only as the script itself, so that the demo can reuse the helpers above.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
