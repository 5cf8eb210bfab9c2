import { describe, expect, it } from 'vitest';
import { answerText, createFetchHttpClient } from '../src/platform/http';
import type { HttpAnswer } from '../src/platform/types';
import * as device from '../src/poi/device';
import { createSimulatedPoi, type SimulatedPoi } from './device';
import { createPoiHandler, type PoiHandlerOptions } from './handler';

/**
 * Not valid UTF-8, so a trip through text would damage it. Its length of 4 also counts in the file
 * list and in the storage sums below.
 */
const slotA = new Uint8Array([0xe0, 0x1c, 0x03, 0xff]);

/**
 * Use send for what the app can ask and handler for raw Request objects. The returned poi is the
 * very object the handler changes, so tests read results straight from it.
 */
function setUp(handlerOptions: PoiHandlerOptions = {}) {
  const poi = createSimulatedPoi({ slots: [['a.bin', slotA]] });
  const handler = createPoiHandler(poi, handlerOptions);
  const responses: Response[] = [];
  // Keeps each raw Response in call order, for checks on headers; the client's answer is what the
  // other checks use.
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await handler(new Request(input, init));
    responses.push(response);
    return response;
  }) as typeof fetch;
  // The app's own client, so each request is built exactly as the app builds it.
  const client = createFetchHttpClient(fetchFn);
  // Takes only method, path and form, so a literal with a method and a path will do where no
  // builder makes the wanted request.
  const send = (request: Pick<device.DeviceRequest, 'method' | 'path' | 'form'>) =>
    client({
      method: request.method,
      url: `http://192.168.1.1${request.path}`,
      ...(request.form ? { form: request.form } : {}),
    });
  return { poi, handler, send, responses };
}

const decode = (answer: HttpAnswer) => answerText(answer);

describe('simulated poi: the device requests', () => {
  // The check gets the answer and the model because some requests only report while others only
  // change something.
  const rows: {
    row: string;
    request: Pick<device.DeviceRequest, 'method' | 'path' | 'form'>;
    status: number;
    check: (answer: HttpAnswer, poi: SimulatedPoi) => void;
  }[] = [
    {
      row: 'GET /poi-available',
      request: device.poiAvailableRequest(),
      status: 200,
      // Nothing more to look at: the shared test below still checks the status and the CORS
      // header.
      check: () => undefined,
    },
    {
      row: 'GET /get-pixels',
      request: device.getPixelsRequest(),
      status: 200,
      check: (answer) => expect(decode(answer)).toBe('120'),
    },
    {
      row: 'GET /returnsettings',
      request: device.returnSettingsRequest(),
      status: 200,
      // Channel and pattern are both 1 by default, so this row cannot tell their order; the test
      // with 6 and 4 further down does.
      check: (answer) => expect(decode(answer)).toBe('PoiRouter,router-password,1,1'),
    },
    {
      row: 'GET /pattern (number)',
      request: device.patternRequest(7),
      status: 200,
      // The model keeps the pattern as text, hence '7' and not 7.
      check: (_, poi) => expect(poi.pattern).toBe('7'),
    },
    {
      row: 'GET /pattern (a reported pattern text)',
      request: device.patternRequest(' 3 '),
      status: 200,
      // The blanks around a reported pattern must be gone by the time the model holds it.
      check: (_, poi) => expect(poi.pattern).toBe('3'),
    },
    {
      row: 'GET /resetimagetouse',
      request: device.resetImageToUseRequest(),
      status: 200,
      check: (_, poi) => expect(poi.sequenceRestarts).toBe(1),
    },
    {
      row: 'GET /intervalChange',
      request: device.intervalChangeRequest(0.5),
      status: 200,
      check: (_, poi) => expect(poi.interval).toBe(0.5),
    },
    {
      row: 'GET /brightness',
      request: device.brightnessRequest(255),
      status: 200,
      check: (_, poi) => expect(poi.brightness).toBe(255),
    },
    {
      row: 'GET /router',
      request: device.routerModeRequest(true),
      status: 200,
      check: (_, poi) => expect(poi.routerMode).toBe(true),
    },
    {
      row: 'GET /setting (credentials)',
      request: device.credentialsRequest('Home, 5 GHz', 'p&ss=w/rd?#ü'),
      status: 200,
      // These characters have a meaning in a URL: unescaped, & would split the password, and #
      // would cut off the rest of the query.
      check: (_, poi) => expect([poi.ssid, poi.password]).toEqual(['Home, 5 GHz', 'p&ss=w/rd?#ü']),
    },
    {
      row: 'GET /setting (channel)',
      request: device.channelRequest(13),
      status: 200,
      check: (_, poi) => expect(poi.channel).toBe(13),
    },
    {
      row: 'GET /list',
      request: device.listFilesRequest(),
      status: 200,
      check: (answer) =>
        expect(JSON.parse(decode(answer))).toEqual([{ type: 'file', name: 'a.bin', size: 4 }]),
    },
    {
      row: 'POST /edit',
      request: device.uploadFileRequest('B.bin', new Uint8Array([1, 2, 3, 13, 10, 45, 45])),
      status: 200,
      // The content ends in CR LF and two hyphens, which is how a multipart delimiter begins. The
      // file must still arrive whole, so only the full boundary may end it.
      check: (_, poi) =>
        expect(poi.slots.get('B.bin')).toEqual(new Uint8Array([1, 2, 3, 13, 10, 45, 45])),
    },
    {
      row: 'GET /edit?file=',
      request: device.fetchFileRequest('a.bin'),
      status: 200,
      check: (answer) => expect(answer.body).toEqual(slotA),
    },
    {
      row: 'DELETE /edit?path=',
      request: device.deleteFileRequest('a.bin'),
      status: 200,
      check: (_, poi) => expect(poi.slots.has('a.bin')).toBe(false),
    },
    {
      row: 'HEAD /edit',
      request: device.editProbeRequest(),
      status: 200,
      check: (answer) => expect(answer.body.length).toBe(0),
    },
    {
      row: 'GET /favicon.ico',
      request: device.faviconRequest(1_700_000_000_000),
      status: 204,
      check: () => undefined,
    },
  ];

  // Each row runs against a fresh model, so a check can count on the defaults, such as 120 pixels
  // or no sequence restarts.
  it.each(rows)('$row answers and changes the model', async ({ request, status, check }) => {
    const { poi, send, responses } = setUp();
    const answer = await send(request);
    expect(answer.status).toBe(status);
    check(answer, poi);
    // Without this header a browser would keep the answer from a page of another origin.
    expect(responses[0]?.headers.get('Access-Control-Allow-Origin')).toBe('*');
  });

  // Credentials and channel are sent as two requests to the same path, so the second must leave
  // the name and password of the first alone.
  it('reports what was set, in the order the app reads it back', async () => {
    const { send } = setUp();
    await send(device.credentialsRequest('Studio', 'secret'));
    await send(device.channelRequest(6));
    await send(device.patternRequest(4));
    expect(decode(await send(device.returnSettingsRequest()))).toBe('Studio,secret,6,4');
    // Replaces the 4-byte seed file: the list must show one entry with the new size, not two.
    await send(device.uploadFileRequest('a.bin', new Uint8Array(240)));
    expect(JSON.parse(decode(await send(device.listFilesRequest())))).toEqual([
      { type: 'file', name: 'a.bin', size: 240 },
    ]);
  });

  it('answers a missing file with 404 and a short text', async () => {
    const { send, poi } = setUp();
    const fetched = await send(device.fetchFileRequest('z.bin'));
    expect([fetched.status, decode(fetched)]).toEqual([404, 'File not found']);
    expect((await send(device.deleteFileRequest('z.bin'))).status).toBe(404);
    expect([...poi.slots.keys()]).toEqual(['a.bin']);
  });

  // Most rows sit just outside a range, such as 0.4 and 1801 for the interval. 1e3 would be 1000,
  // within the range, but is refused for its notation. In the row with channel 99 the ssid is
  // acceptable, yet must not be stored either.
  it.each([
    { request: device.patternRequest(0) },
    { request: device.patternRequest(8) },
    { request: device.patternRequest('N/A') },
    { request: device.intervalChangeRequest(0.4) },
    { request: device.intervalChangeRequest(1801) },
    { request: { method: 'GET', path: '/intervalChange?interval=1e3' } as const },
    { request: device.brightnessRequest(19) },
    { request: device.brightnessRequest(256) },
    { request: { method: 'GET', path: '/router?router=2' } as const },
    { request: device.channelRequest(0) },
    { request: device.channelRequest(14) },
    { request: device.channelRequest(6.5) },
    { request: { method: 'GET', path: '/setting?ssid=x&channel=99' } as const },
    { request: { method: 'GET', path: '/setting' } as const },
    { request: { method: 'GET', path: '/list' } as const },
  ])('refuses $request.path with 400 and changes nothing', async ({ request }) => {
    const { poi, send } = setUp();
    // A deep copy, because the handler changes poi in place; a mere reference would compare the
    // model with itself.
    const before = structuredClone(poi);
    expect((await send(request)).status).toBe(400);
    expect(poi).toEqual(before);
  });

  it('answers unknown paths with 404 and wrong methods with 405', async () => {
    const { send } = setUp();
    expect((await send({ method: 'GET', path: '/nothing-here' })).status).toBe(404);
    // The path and its value are fine here, so only the method can be the reason for the refusal.
    expect((await send({ method: 'DELETE', path: '/pattern?patternChooserChange=1' })).status).toBe(
      405,
    );
  });

  // A browser sends this OPTIONS request by itself before the real one, so the test writes it by
  // hand and skips the client.
  it('lets a browser page send DELETE and POST after the preflight', async () => {
    const { handler } = setUp();
    const response = await handler(
      new Request('http://192.168.1.1/edit?path=/a.bin', {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:5173',
          'Access-Control-Request-Method': 'DELETE',
          'Access-Control-Request-Headers': 'content-type,x-custom',
        },
      }),
    );
    expect(response.status).toBe(204);
    expect(response.headers.get('Access-Control-Allow-Origin')).toBe('*');
    expect(response.headers.get('Access-Control-Allow-Methods')).toBe('GET, HEAD, POST, DELETE');
    // The requested header names come back as they were asked for, even one the poi has no use
    // for.
    expect(response.headers.get('Access-Control-Allow-Headers')).toBe('content-type,x-custom');
  });
});

/** A multipart body written by hand, so that a test can send what no FormData would. */
function multipart(parts: string[], boundary = 'XyZ'): Request {
  // Each part brings its own headers, blank line and content. The CR LF added after it belongs to
  // the next delimiter, not to the content: one part P gives --XyZ, P, --XyZ--, each on its own
  // line.
  const body = `${parts.map((part) => `--${boundary}\r\n${part}\r\n`).join('')}--${boundary}--\r\n`;
  return upload(body, `multipart/form-data; boundary=${boundary}`);
}

/**
 * Body and content type are given separately, so a test can announce a boundary that the body
 * never uses, or none.
 */
function upload(body: BodyInit, contentType: string): Request {
  return new Request('http://192.168.1.1/edit', {
    method: 'POST',
    body,
    headers: { 'Content-Type': contentType },
  });
}

/**
 * The file name goes in unescaped, so backslashes, NUL bytes and an empty name reach the handler
 * as written.
 */
const filePart = (fileName: string, content = 'bytes', name = 'file') =>
  `Content-Disposition: form-data; name="${name}"; filename="${fileName}"\r\n` +
  `Content-Type: application/octet-stream\r\n\r\n${content}`;

describe('simulated poi: uploads read as the poi reads them', () => {
  const disposition = 'Content-Disposition: form-data; name="file"; filename="b.bin"';
  // The poi column fits a reader that takes the disposition line, a Content-Type line if one
  // follows, and then drops one more line as the blank one. In the second row that dropped line is
  // Content-Transfer-Encoding, so the real blank line ends up in the file: CR LF, then xy. The
  // lenient column follows the multipart grammar and gives xy throughout.
  it.each([
    {
      why: 'a browser framing',
      part: `${disposition}\r\nContent-Type: application/octet-stream\r\n\r\nxy`,
      poi: 'xy',
      lenient: 'xy',
    },
    {
      why: 'an extra part header after Content-Type',
      part:
        `${disposition}\r\nContent-Type: application/octet-stream\r\n` +
        'Content-Transfer-Encoding: binary\r\n\r\nxy',
      poi: '\r\nxy',
      lenient: 'xy',
    },
    {
      why: 'a header other than Content-Type second',
      part: `${disposition}\r\nContent-Length: 2\r\n\r\nxy`,
      poi: '\r\nxy',
      lenient: 'xy',
    },
  ])('stores $why as a real poi would', async ({ part, poi: asPoi, lenient }) => {
    // Model and request are made anew for each reading, since a request body can be read only
    // once.
    for (const [poiMultipart, expected] of [
      [true, asPoi],
      [false, lenient],
    ] as const) {
      const { poi, handler } = setUp({ poiMultipart });
      expect((await handler(multipart([part]))).status).toBe(200);
      expect(new TextDecoder().decode(poi.slots.get('b.bin'))).toBe(expected);
    }
  });

  it('refuses, by the grammar, a part header without a colon', async () => {
    const { poi, handler } = setUp({ poiMultipart: false });
    const request = multipart([`${disposition}\r\nbroken\r\n\r\nx`]);
    expect((await handler(request)).status).toBe(400);
    expect(poi.slots.has('b.bin')).toBe(false);
  });
});

describe('simulated poi: refused uploads store nothing', () => {
  // Shows that the hand-written framing is accepted, so the refusals below come from the defect
  // each row names. The part called "note" is passed over, and the file is stored under its file
  // name, not its field name.
  it('stores a hand-written form under its file name', async () => {
    const { poi, handler } = setUp();
    const response = await handler(
      multipart([`Content-Disposition: form-data; name="note"\r\n\r\nhello`, filePart('q.bin')]),
    );
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(poi.slots.get('q.bin'))).toBe('bytes');
  });

  // These requests are built once, with the table, and their bodies can be read once, so a row
  // cannot serve a second call.
  it.each([
    { why: 'a slash', request: multipart([filePart('x/y.bin')]) },
    { why: 'a leading slash', request: multipart([filePart('/y.bin')]) },
    { why: 'a backslash', request: multipart([filePart('x\\y.bin')]) },
    { why: 'a way up', request: multipart([filePart('../a.bin')]) },
    { why: 'two dots alone', request: multipart([filePart('..')]) },
    { why: 'a NUL byte', request: multipart([filePart('a\0.bin')]) },
    { why: 'an empty name', request: multipart([filePart('')]) },
    { why: 'no part named "file"', request: multipart([filePart('b.bin', 'x', 'upload')]) },
    {
      why: 'a file part without a file name',
      request: multipart(['Content-Disposition: form-data; name="file"\r\n\r\nx']),
    },
    {
      why: 'no closing delimiter',
      request: upload(`--XyZ\r\n${filePart('b.bin')}\r\n`, 'multipart/form-data; boundary=XyZ'),
    },
    { why: 'no Content-Disposition', request: multipart(['Content-Type: text/plain\r\n\r\nx']) },
    {
      why: 'a boundary that never appears',
      request: upload(
        `--Other\r\n${filePart('b.bin')}\r\n--Other--`,
        'multipart/form-data; boundary=XyZ',
      ),
    },
    { why: 'no boundary', request: upload('x', 'multipart/form-data') },
    {
      why: 'not a form at all',
      request: upload(new Uint8Array([1, 2, 3]), 'application/octet-stream'),
    },
  ])('refuses a form with $why (400)', async ({ request }) => {
    const { poi, handler } = setUp();
    expect((await handler(request)).status).toBe(400);
    expect([...poi.slots.keys()]).toEqual(['a.bin']);
    // The bytes matter as well as the names: cutting ../a.bin down to a.bin would leave the list
    // of names unchanged but overwrite this file.
    expect(poi.slots.get('a.bin')).toEqual(slotA);
  });

  it('refuses a way-up name sent by the app client too', async () => {
    const { poi, send } = setUp();
    // Had the path been dropped on the way, this would have stored three zero bytes as a.bin and
    // answered 200.
    expect((await send(device.uploadFileRequest('../../a.bin', new Uint8Array(3)))).status).toBe(
      400,
    );
    expect(poi.slots.get('a.bin')).toEqual(slotA);
  });

  it('refuses a body over the limit, declared or streamed (413)', async () => {
    // With a limit of 1000, a file of 700 bytes leaves 300 for the form around it, while 1001 is
    // too much by itself.
    const { poi, send, handler } = setUp({ maxBodyBytes: 1000 });
    expect((await send(device.uploadFileRequest('b.bin', new Uint8Array(700)))).status).toBe(200);
    expect((await send(device.uploadFileRequest('c.bin', new Uint8Array(1001)))).status).toBe(413);

    // No Content-Length: the limit holds while the body streams in.
    const body = new ReadableStream<Uint8Array>({
      // The part's headers come first, then 20 chunks of 100 bytes, twice the limit. The form is
      // never closed, so 413 rather than 400 shows that the size was judged first.
      start(controller) {
        controller.enqueue(new TextEncoder().encode(`--XyZ\r\n${filePart('d.bin', '')}`));
        for (let i = 0; i < 20; i++) controller.enqueue(new Uint8Array(100));
        controller.close();
      },
    });
    // Fetch requires duplex 'half' when a body is a stream; the cast gets the option past the
    // RequestInit type.
    const streamed = new Request('http://192.168.1.1/edit', {
      method: 'POST',
      body,
      headers: { 'Content-Type': 'multipart/form-data; boundary=XyZ' },
      duplex: 'half',
    } as RequestInit);
    expect((await handler(streamed)).status).toBe(413);
    expect([...poi.slots.keys()]).toEqual(['a.bin', 'b.bin']);
  });

  // The seeded a.bin takes 4 of the 1000 bytes, so 996 more fill the storage exactly and a single
  // further byte is refused.
  it('refuses a file the flash has no room for (507)', async () => {
    const { poi, send } = setUp({ storageBytes: 1000 });
    expect((await send(device.uploadFileRequest('b.bin', new Uint8Array(996)))).status).toBe(200);
    expect((await send(device.uploadFileRequest('c.bin', new Uint8Array(1)))).status).toBe(507);
    // Replacing a file counts only the new size.
    expect((await send(device.uploadFileRequest('b.bin', new Uint8Array(990)))).status).toBe(200);
    // Storing b.bin again gives 4 + 990 = 994 bytes; counting its old 996 as well would have
    // refused it.
    expect([...poi.slots.keys()]).toEqual(['a.bin', 'b.bin']);
  });
});
