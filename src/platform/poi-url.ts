/**
 * The one place where a poi request URL is made. The demo build installs a mapper
 * that sends each poi address to its simulated poi on loopback.
 */
export type AddressMapper = (address: string) => string;

let mapAddress: AddressMapper = (address) => address;

export function setAddressMapper(mapper: AddressMapper): void {
  mapAddress = mapper;
}

const FIELD_PATTERN = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * The address check: four dot-separated fields of one to three ASCII digits, each 0 to 255
 * (leading zeros allowed), and nothing else: no blanks, signs, fifth field, trailing dot
 * or line break. Anything else is refused before it can become part of a URL.
 */
export function isPoiAddress(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const match = FIELD_PATTERN.exec(text);
  return match !== null && match.slice(1).every((field) => Number(field) <= 255);
}

/**
 * A checked address with its fields as plain decimal: the address check accepts leading
 * zeros ("192.168.001.010"), but a URL parser reads such fields as octal (.010 is .8).
 */
function plainDecimalAddress(address: string): string {
  return address
    .split('.')
    .map((field) => String(Number.parseInt(field, 10)))
    .join('.');
}

/**
 * The one place a poi URL is made. An address that is not four decimal fields (a host
 * name, "192.168.0.23@evil.example", a number from a damaged saved record) is refused: it
 * could move the request to another host.
 */
export function poiUrl(address: string, path: string): string {
  if (!isPoiAddress(address)) throw new Error(`Not a poi address: ${JSON.stringify(address)}`);
  // A path such as "@host/" would turn everything before it into user info and move the
  // request to another host; device paths always start with "/".
  if (!path.startsWith('/')) throw new Error(`A poi request path must start with "/": ${path}`);
  return `http://${mapAddress(plainDecimalAddress(address))}${path}`;
}

/** Address map of the simulated network: poi address -> loopback port. */
export interface SimulatedAddressMap {
  ports: Record<string, number>;
  /** A loopback port whose server refuses every connection at once. */
  refusingPort: number;
}

const isPortNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;

/**
 * Maps known addresses to their loopback ports and everything else to a refusing one.
 * The host is always 127.0.0.1 and the port always a checked number, whatever the
 * address text holds, so no address can lead a request off this machine.
 */
export function loopbackMapper(map: SimulatedAddressMap): AddressMapper {
  if (!isPortNumber(map.refusingPort)) throw new Error('The refusing port must be 1 to 65535');
  const ports = new Map<string, number>();
  for (const [address, port] of Object.entries(map.ports)) {
    if (!isPortNumber(port)) throw new Error(`The port of ${address} must be 1 to 65535`);
    ports.set(address, port);
  }
  return (address) => `127.0.0.1:${ports.get(address) ?? map.refusingPort}`;
}
