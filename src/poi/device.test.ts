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
  it.each<[string, DeviceRequest, string, string]>([
    ['poi available', poiAvailableRequest(), 'GET', '/poi-available'],
    ['pixel count', getPixelsRequest(), 'GET', '/get-pixels'],
    ['settings', returnSettingsRequest(), 'GET', '/returnsettings'],
    ['pattern number', patternRequest(7), 'GET', '/pattern?patternChooserChange=7'],
    ['pattern button text', patternRequest('3'), 'GET', '/pattern?patternChooserChange=3'],
    [
      'reported pattern text',
      patternRequest('3 & 4'),
      'GET',
      '/pattern?patternChooserChange=3%20%26%204',
    ],
    ['sync', resetImageToUseRequest(), 'GET', '/resetimagetouse'],
    ['interval', intervalChangeRequest(0.5), 'GET', '/intervalChange?interval=0.5'],
    ['interval whole', intervalChangeRequest(1800), 'GET', '/intervalChange?interval=1800'],
    [
      'interval long',
      intervalChangeRequest(32.55999126650589),
      'GET',
      '/intervalChange?interval=32.55999126650589',
    ],
    ['brightness', brightnessRequest(128), 'GET', '/brightness?brt=128'],
    ['router mode on', routerModeRequest(true), 'GET', '/router?router=1'],
    ['router mode off', routerModeRequest(false), 'GET', '/router?router=0'],
    [
      'credentials',
      credentialsRequest('My Café', 'a&b=c%d e-ü'),
      'GET',
      '/setting?ssid=My%20Caf%C3%A9&pwd=a%26b%3Dc%25d%20e-%C3%BC',
    ],
    ['channel', channelRequest(11), 'GET', '/setting?channel=11'],
    ['list', listFilesRequest(), 'GET', '/list?dir=/'],
    ['fetch file', fetchFileRequest('A.bin'), 'GET', '/edit?file=A.bin'],
    ['fetch odd name', fetchFileRequest('a b&c.bin'), 'GET', '/edit?file=a%20b%26c.bin'],
    ['delete', deleteFileRequest('9.bin'), 'DELETE', '/edit?path=/9.bin'],
    ['reachability', editProbeRequest(), 'HEAD', '/edit'],
    ['favicon', faviconRequest(1766440000123), 'GET', '/favicon.ico?t=1766440000123'],
  ])('%s', (_case, request, method, path) => {
    expect(request).toEqual({ method, path });
  });

  it('uploads one part named "file" with the slot name', () => {
    const content = new Uint8Array([1, 2, 3]);
    expect(uploadFileRequest('c.bin', content)).toEqual({
      method: 'POST',
      path: '/edit',
      form: [{ name: 'file', fileName: 'c.bin', type: 'application/octet-stream', content }],
    });
  });
});

describe('answers a poi address gives that a poi would not', () => {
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
    await loadState();
  });

  it.each([301, 302, 303, 307, 308])(
    'never follows a %i: every request kind ends at the poi address with its status',
    async (status) => {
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
    for (const [request, text] of [
      [listFilesRequest(), 'answer larger than 256 KiB, cut off'],
      [returnSettingsRequest(), 'answer larger than 4 KiB, cut off'],
      [getPixelsRequest(), 'answer larger than 1 KiB, cut off'],
      [fetchFileRequest('a.bin'), 'answer larger than 7.5 MiB, cut off'],
      [patternRequest(3), 'answer larger than 64 KiB, cut off'],
    ] as const) {
      await expect(sendDeviceRequest(MAIN, request)).rejects.toThrow(text);
    }
    // At the cap exactly it is an answer like any other.
    network.setFault(MAIN, { kind: 'huge', bytes: ANSWER_CAPS['/returnsettings'] });
    const answer = await sendDeviceRequest(MAIN, returnSettingsRequest());
    expect(answer.body.length).toBe(4096);
  });
});
