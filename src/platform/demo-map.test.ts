/*
 * Installs a demo map as JSON text and checks where the URLs built by `poiUrl` really point. The
 * address mapper is state shared through poi-url, so a map installed by one test stays in force
 * until it is reset. The tests cover a good map, no map and broken maps, and judge the result by
 * the parsed URL's host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as device from '../poi/device';
import { installDemoAddressMap } from './demo-map';
import { isPoiAddress, poiUrl, setAddressMapper } from './poi-url';

const apAddresses = ['192.168.1.1', '192.168.1.78'];
const subnetAddresses = Array.from({ length: 254 }, (_, i) => `192.168.0.${i + 1}`);
const ports = Object.fromEntries(
  [...apAddresses, ...subnetAddresses].map((address, i) => [address, 41000 + i]),
);
/**
 * 40999 lies just below the mapped ports, so an answer from the refusing port can't pass for a
 * mapped one.
 */
const demoMap = { ports, refusingPort: 40999 };

/**
 * Addresses absent from the map, text that a URL parser would split into user, port, path or
 * fragment, and names that plain objects inherit, such as 'constructor'.
 */
const unknownAddresses = [
  '10.0.0.1',
  '8.8.8.8',
  '192.168.0.0',
  '192.168.0.255',
  '192.168.1.2',
  'example.com',
  'evil.com:80@x',
  '192.168.1.1@evil.com',
  'user:pass@evil.com',
  '192.168.1.1/evil',
  'evil.com/192.168.1.1',
  '192.168.1.1:80',
  '192.168.1.1#frag',
  '192.168.1.1?q=1',
  ' 192.168.1.1',
  'http://evil.com/',
  '[::1]',
  'localhost',
  '',
  '__proto__',
  'constructor',
  'toString',
  'évil.com',
  '192.168.1.1\n',
];

/** Every path the app can send: one of each device request. */
const devicePaths = [
  device.poiAvailableRequest(),
  device.getPixelsRequest(),
  device.returnSettingsRequest(),
  device.patternRequest(7),
  device.patternRequest('3@evil.com/'),
  device.resetImageToUseRequest(),
  device.intervalChangeRequest(0.5),
  device.brightnessRequest(255),
  device.routerModeRequest(true),
  device.credentialsRequest('home@evil.com', 'p/w?#@'),
  device.channelRequest(13),
  device.listFilesRequest(),
  device.uploadFileRequest('a.bin', new Uint8Array(1)),
  device.fetchFileRequest('../@evil.com/x'),
  device.deleteFileRequest('@evil.com'),
  device.editProbeRequest(),
  device.faviconRequest(1_700_000_000_000),
].map((request) => request.path);

// Back to the identity mapper; otherwise the loopback mapper would still be in force when the next
// test expects real addresses.
afterEach(() => setAddressMapper((address) => address));

describe('demo address map', () => {
  it('keeps every request of the demo on 127.0.0.1, whatever the address', () => {
    expect(installDemoAddressMap(JSON.stringify(demoMap))).toBe(true);
    for (const address of [...apAddresses, ...subnetAddresses, ...unknownAddresses]) {
      // `hasOwn`, because `ports['constructor']` would find the inherited function instead of no
      // entry.
      const expectedPort = Object.hasOwn(ports, address) ? ports[address] : demoMap.refusingPort;
      for (const path of devicePaths) {
        // What is no poi address never becomes a URL at all.
        if (!isPoiAddress(address)) {
          expect(() => poiUrl(address, path)).toThrow('Not a poi address');
          continue;
        }
        const url = new URL(poiUrl(address, path));
        expect({ address, path, host: url.hostname, port: url.port }).toEqual({
          address,
          path,
          host: '127.0.0.1',
          port: String(expectedPort),
        });
        expect(url.username + url.password).toBe('');
      }
    }
  });

  it('leaves the real build talking to the poi addresses unchanged', () => {
    expect(installDemoAddressMap(undefined)).toBe(false);
    expect(installDemoAddressMap('')).toBe(false);
    expect(poiUrl('192.168.0.23', '/get-pixels')).toBe('http://192.168.0.23/get-pixels');
  });

  // Bad JSON fails in the parser, and a wrong shape in `mapShape`. The cases from 'no refusing
  // port' on pass both and are refused by the port checks in `loopbackMapper`.
  it.each([
    { why: 'not JSON', json: '{ports' },
    { why: 'an array', json: '[]' },
    { why: 'no ports', json: '{"refusingPort": 4000}' },
    { why: 'ports as a list', json: '{"ports": [4000], "refusingPort": 4000}' },
    { why: 'no refusing port', json: '{"ports": {"192.168.1.1": 4000}}' },
    {
      why: 'a port as text',
      json: '{"ports": {"192.168.1.1": "80@evil.com"}, "refusingPort": 4000}',
    },
    { why: 'port 0', json: '{"ports": {"192.168.1.1": 0}, "refusingPort": 4000}' },
    { why: 'a port above 65535', json: '{"ports": {}, "refusingPort": 70000}' },
    { why: 'a fractional port', json: '{"ports": {"192.168.1.1": 4000.5}, "refusingPort": 4000}' },
  ])('refuses a broken map ($why) and then sends nowhere off loopback', ({ json }) => {
    expect(() => installDemoAddressMap(json)).toThrow(/Broken demo address map/);
    // The failed install has replaced the mapper before throwing, so even an address that some of
    // these maps list goes to 127.0.0.1.
    const url = new URL(poiUrl('192.168.1.1', '/get-pixels'));
    expect(url.hostname).toBe('127.0.0.1');
  });

  it('refuses a path that would move the request to another host', () => {
    expect(() => poiUrl('192.168.1.1', '@evil.com/get-pixels')).toThrow();
  });
});
