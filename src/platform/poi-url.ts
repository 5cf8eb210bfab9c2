/**
 * The one place where a poi request URL is made. The demo build installs a mapper
 * that sends each poi address to its simulated poi on loopback.
 */
export type AddressMapper = (address: string) => string;

let mapAddress: AddressMapper = (address) => address;

export function setAddressMapper(mapper: AddressMapper): void {
  mapAddress = mapper;
}

export function poiUrl(address: string, path: string): string {
  return `http://${mapAddress(address)}${path}`;
}

/** Address map of the simulated network: poi address -> loopback port. */
export interface SimulatedAddressMap {
  ports: Record<string, number>;
  /** A loopback port whose server refuses every connection at once. */
  refusingPort: number;
}

/** Maps known addresses to their loopback ports and everything else to a refusing one. */
export function loopbackMapper(map: SimulatedAddressMap): AddressMapper {
  return (address) => `127.0.0.1:${map.ports[address] ?? map.refusingPort}`;
}
