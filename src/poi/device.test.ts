/*
 * Checks the device requests in two stages: first as plain objects, with no network, then sent
 * through `sendDeviceRequest` to a simulated poi that misbehaves. The first stage fixes the
 * method, path, form and body reading of what the builders return. The second sets a fault on the
 * main address and looks at the status, the value or the error that comes back. Its network and
 * state are set up anew before each test, while the list of requests is shared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadState } from '../core/state';
import type { SimulatedNetwork } from '../../sim/network';
import { AUX, installSimulatedPlatform, MAIN } from '../testing/simulated-platform';
import {
  ANSWER_CAPS,
  brightnessRequest,
  channelRequest,
  credentialsRequest,
  deleteFileRequest,
  editProbeRequest,
  faviconRequest,
  fetchFileRequest,
  getPixelsRequest,
  intervalChangeRequest,
  listFilesRequest,
  patternRequest,
  poiAvailableRequest,
  resetImageToUseRequest,
  returnSettingsRequest,
  routerModeRequest,
  sendDeviceRequest,
  uploadFileRequest,
  type DeviceRequest,
} from './device';

describe('device requests', () => {
  // "read": whether the answer's body is read; switches and writes count by status alone.
  it.each<[string, DeviceRequest, string, string, boolean]>([
    ['poi available', poiAvailableRequest(), 'GET', '/poi-available', true],
    ['pixel count', getPixelsRequest(), 'GET', '/get-pixels', true],
    ['settings', returnSettingsRequest(), 'GET', '/returnsettings', true],
    ['pattern number', patternRequest(7), 'GET', '/pattern?patternChooserChange=7', false],
    ['pattern button text', patternRequest('3'), 'GET', '/pattern?patternChooserChange=3', false],
    [
      'reported pattern text',
      patternRequest('3 & 4'),
      'GET',
      '/pattern?patternChooserChange=3%20%26%204',
      false,
    ],
    ['sync', resetImageToUseRequest(), 'GET', '/resetimagetouse', false],
    ['interval', intervalChangeRequest(0.5), 'GET', '/intervalChange?interval=0.5', false],
    ['interval whole', intervalChangeRequest(1800), 'GET', '/intervalChange?interval=1800', false],
    [
      'interval long',
      intervalChangeRequest(32.55999126650589),
      'GET',
      '/intervalChange?interval=32.55999126650589',
      false,
    ],
    ['brightness', brightnessRequest(128), 'GET', '/brightness?brt=128', false],
    ['router mode on', routerModeRequest(true), 'GET', '/router?router=1', false],
    ['router mode off', routerModeRequest(false), 'GET', '/router?router=0', false],
    [
      'credentials',
      credentialsRequest('My Café', 'a&b=c%d e-ü'),
      'GET',
      '/setting?ssid=My%20Caf%C3%A9&pwd=a%26b%3Dc%25d%20e-%C3%BC',
      true,
    ],
    ['channel', channelRequest(11), 'GET', '/setting?channel=11', true],
    ['list', listFilesRequest(), 'GET', '/list?dir=/', true],
    ['fetch file', fetchFileRequest('A.bin'), 'GET', '/edit?file=A.bin', true],
    ['fetch odd name', fetchFileRequest('a b&c.bin'), 'GET', '/edit?file=a%20b%26c.bin', true],
    ['delete', deleteFileRequest('9.bin'), 'DELETE', '/edit?path=/9.bin', false],
    ['reachability', editProbeRequest(), 'HEAD', '/edit', false],
    ['favicon', faviconRequest(1766440000123), 'GET', '/favicon.ico?t=1766440000123', false],
  ])('%s', (_case, request, method, path, read) => {
    // `toEqual` takes an undefined `form` as absent, so this also proves that none of these
    // requests carries a form.
    expect({ method: request.method, path: request.path, form: request.form }).toEqual({
      method,
      path,
    });
    expect(request.answer.readsBody).toBe(read);
  });

  it('uploads one part named "file" with the slot name, its answer counted by status', () => {
    // The path has no query, so the slot name travels only as the file name of the form part.
    const content = new Uint8Array([1, 2, 3]);
    const request = uploadFileRequest('c.bin', content);
    expect({ method: request.method, path: request.path, form: request.form }).toEqual({
      method: 'POST',
      path: '/edit',
      form: [{ name: 'file', fileName: 'c.bin', type: 'application/octet-stream', content }],
    });
    expect(request.answer.readsBody).toBe(false);
  });
});

describe('answers a poi address gives that a poi would not', () => {
  // Built once and sent again for each status. A new builder has to be added here by hand, or the
  // redirect test does not cover it.
  const EVERY_REQUEST: DeviceRequest[] = [
    poiAvailableRequest(),
    getPixelsRequest(),
    returnSettingsRequest(),
    patternRequest(7),
    resetImageToUseRequest(),
    intervalChangeRequest(2),
    brightnessRequest(40),
    routerModeRequest(true),
    credentialsRequest('Stage', 'secret pass'),
    channelRequest(6),
    listFilesRequest(),
    uploadFileRequest('a.bin', new Uint8Array(120)),
    fetchFileRequest('a.bin'),
    deleteFileRequest('a.bin'),
    editProbeRequest(),
    faviconRequest(1),
  ];

  let network: SimulatedNetwork;
  beforeEach(async () => {
    ({ network } = installSimulatedPlatform());
    // The cap of a fetched slot file is worked out from the LED count in this state.
    await loadState();
  });

  it.each([301, 302, 303, 307, 308])(
    'never follows a %i: every request kind ends at the poi address with its status',
    async (status) => {
      // The redirect points at the other poi's address, so a client that followed it would leave a
      // request there for the last check to find.
      network.setFault(MAIN, { kind: 'redirects', status, location: `http://${AUX}/steal` });
      for (const request of EVERY_REQUEST) {
        const answer = await sendDeviceRequest(MAIN, request);
        expect(answer.status).toBe(status);
      }
      expect(network.requests.filter(({ address }) => address !== MAIN)).toEqual([]);
    },
  );

  it('cuts a long answer off at the cap of its kind, without reading the rest', async () => {
    // 200 MB: made as it is read, so the test holds only what the client reads.
    network.setFault(MAIN, { kind: 'huge', bytes: 200 * 1024 * 1024 });
    // The query is dropped before a cap is looked up, so `/list?dir=/` gets the cap of `/list`.
    // `/setting` has no cap of its own and falls back to 64 KiB. A fetched file may have 65,536
    // bytes per LED: 7.5 MiB is that times 120 LEDs.
    const capped: [DeviceRequest, string][] = [
      [listFilesRequest(), 'answer larger than 256 KiB, cut off'],
      [returnSettingsRequest(), 'answer larger than 4 KiB, cut off'],
      [getPixelsRequest(), 'answer larger than 1 KiB, cut off'],
      [fetchFileRequest('a.bin'), 'answer larger than 7.5 MiB, cut off'],
      [channelRequest(6), 'answer larger than 64 KiB, cut off'],
    ];
    for (const [request, text] of capped) {
      // Too long an answer rejects the whole request, so a caller never gets the first part of a
      // list or an image as if it were complete.
      await expect(sendDeviceRequest(MAIN, request)).rejects.toThrow(text);
    }
    // A body that is never read cannot run past a cap: the status is the answer.
    expect(await sendDeviceRequest(MAIN, patternRequest(3))).toMatchObject({
      status: 200,
      value: undefined,
    });
    // At the cap exactly it is an answer like any other.
    network.setFault(MAIN, { kind: 'huge', bytes: ANSWER_CAPS.other });
    const answer = await sendDeviceRequest(MAIN, channelRequest(6));
    // The length counts characters of the decoded text. It equals the 65,536 bytes of the cap only
    // because the simulated body decodes to one character per byte.
    expect(answer.value.length).toBe(64 * 1024);
  });
});
