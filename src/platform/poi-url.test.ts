/*
 * Checks how a typed address becomes a request URL: valid ones are rewritten to plain decimal,
 * others throw. An installed mapper sees the rewritten form. The mapper is module state, so the
 * identity one is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loopbackMapper, poiUrl, setAddressMapper } from './poi-url';

describe('poiUrl', () => {
  afterEach(() => setAddressMapper((address) => address));

  it.each([
    { address: '192.168.1.1', url: 'http://192.168.1.1/get-pixels' },
    // Leading zeros are decimal here, as the user typed them: not octal as a URL reads them.
    { address: '192.168.001.010', url: 'http://192.168.1.10/get-pixels' },
    { address: '010.000.000.077', url: 'http://10.0.0.77/get-pixels' },
  ])('sends $address to $url', ({ address, url }) => {
    expect(poiUrl(address, '/get-pixels')).toBe(url);
    // Parsing must change nothing: had ".010" stayed in, the URL parser would read it as octal and
    // give ".8".
    expect(new URL(poiUrl(address, '/get-pixels')).href).toBe(url);
  });

  it.each(['poi.local', '192.168.0.23@evil.example', '192.168.0.256', ' 192.168.0.2', 23, {}])(
    'refuses %j, which is no four decimal fields',
    (address) => {
      expect(() => poiUrl(address as string, '/get-pixels')).toThrow('Not a poi address');
    },
  );

  it('maps a typed address with leading zeros to its simulated poi in the demo', () => {
    setAddressMapper(loopbackMapper({ ports: { '192.168.0.23': 41023 }, refusingPort: 40999 }));
    expect(poiUrl('192.168.000.023', '/poi-available')).toBe(
      'http://127.0.0.1:41023/poi-available',
    );
  });
});
