/**
 * The demo build (`npm start`) passes the simulator's address map to the app as JSON text
 * (VITE_SIM_MAP). Installing it sends every poi address to a loopback port; without it
 * the app talks to the poi addresses themselves.
 */
import {
  loopbackMapper,
  setAddressMapper,
  type AddressMapper,
  type SimulatedAddressMap,
} from './poi-url';

/**
 * Where requests go when the demo map is broken: port 1 on loopback, which browsers and
 * Node refuse to fetch at all. The demo must never fall back to the real addresses.
 */
const NOWHERE = '127.0.0.1:1';

/**
 * Installs the loopback mapper of the demo map; false when no map is given (a real build).
 * A malformed map sends everything nowhere and throws, so the mistake shows at once.
 */
export function installDemoAddressMap(mapJson: string | undefined): boolean {
  if (mapJson === undefined || mapJson === '') return false;
  let mapper: AddressMapper;
  try {
    // loopbackMapper checks every port.
    mapper = loopbackMapper(mapShape(JSON.parse(mapJson)));
  } catch (error) {
    setAddressMapper(() => NOWHERE);
    throw new Error(`Broken demo address map: ${String(error)}`, { cause: error });
  }
  setAddressMapper(mapper);
  return true;
}

function mapShape(value: unknown): SimulatedAddressMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('the map must be a JSON object');
  }
  const { ports, refusingPort } = value as Record<string, unknown>;
  if (typeof ports !== 'object' || ports === null || Array.isArray(ports)) {
    throw new Error('"ports" must be an object of address -> port');
  }
  return { ports: ports as Record<string, number>, refusingPort: refusingPort as number };
}
