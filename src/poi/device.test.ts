import { describe, expect, it } from 'vitest';
import {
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
