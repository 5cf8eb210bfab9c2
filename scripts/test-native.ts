/**
 * `npm run test:native`: the app's native HTTP adapter (`createCapacitorHttpClient`) on
 * Capacitor's real Android HTTP code, run in a JVM (scripts/native-http/jvm.ts), against
 * the substitute poi on sockets and a loopback recorder. Each request kind the app sends
 * is checked for what the poi stored, the bytes the app got back, time limits, redirects
 * and the multipart bytes on the wire, which must be Chromium's for the same form. Prints
 * one table row per request kind ("before": what Capacitor's own way does, where it
 * differs) and fails when any check fails.
 */
import { chromium } from '@playwright/test';
import { AP_ADDRESSES } from '../sim/network';
import { startSimulatedNetwork } from '../sim/network-sockets';
import { answerText } from '../src/platform/http';
import {
  createMemoryCredentialStore,
  createMemoryStorage,
  createRecordingLog,
} from '../src/platform/memory';
import { createCapacitorHttpClient, UNREPORTED_ERROR_STATUS } from '../src/platform/native';
import { setPlatform } from '../src/platform/platform';
import { loopbackMapper, poiUrl, setAddressMapper } from '../src/platform/poi-url';
import type { FormFilePart, HttpClient } from '../src/platform/types';
import {
  editProbeRequest,
  fetchFileRequest,
  getPixelsRequest,
  listFilesRequest,
  uploadFileRequest,
} from '../src/poi/device';
import { probeReachability } from '../src/poi/requests';
import { findChromium } from './find-chromium';
import { runPluginChecks } from './native-http/plugin-checks';
import {
  compileNativeClasses,
  missingTools,
  startNativeHttp,
  type NativeHttp,
  type NativeRejection,
} from './native-http/jvm';
import { startRecorder, type Recorder } from './native-http/recorder';

/**
 * `before` and `now` are only printed; a row fails when `problems` has an entry, and any such row
 * makes the run exit with 1.
 */
interface Row {
  kind: string;
  before: string;
  now: string;
  problems: string[];
}

/**
 * Filled by a single push in `main` once all checks have ended. If a check throws, no row is added
 * and the error ends the run after the clean-up.
 */
const rows: Row[] = [];
const MAIN = AP_ADDRESSES.main;
const AUX = AP_ADDRESSES.aux;

/** Every byte value, twice, in a scrambled order: a slot file no framing slip can hide in. */
const SLOT_FILE = Uint8Array.from({ length: 512 }, (_, index) => (index * 167 + 13) % 256);

/**
 * Collects instead of throwing, so one row can report several problems and the later steps of a
 * check still run.
 */
function expectThat(problems: string[], holds: boolean, problem: string): void {
  if (!holds) problems.push(problem);
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/**
 * Stops at a semicolon or white space, so a parameter after the boundary is not taken along.
 */
const boundaryOf = (contentType: string | undefined) =>
  /boundary=([^;\s]+)/.exec(contentType ?? '')?.[1] ?? '';

/** Chromium's own bytes for the same form, posted by a page to the recorder. */
async function chromiumFraming(recorder: Recorder, form: FormFilePart[]): Promise<Buffer> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium (install chromium or set CHROMIUM_PATH)');
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    // The page must come from the recorder itself: the relative `fetch` below then goes to the
    // same origin and needs no cross-origin permission.
    await page.goto(`${recorder.origin}/page`);
    await page.evaluate(
      async (parts) => {
        // This function runs inside the browser and sees nothing of this module but its argument.
        // The file content therefore crosses as a plain array of numbers and becomes bytes again
        // here.
        const body = new FormData();
        for (const part of parts) {
          body.append(
            part.name,
            new Blob([new Uint8Array(part.content)], { type: part.type }),
            part.fileName,
          );
        }
        await fetch('/chromium-form', { method: 'POST', body });
      },
      form.map((part) => ({ ...part, content: [...part.content] })),
    );
  } finally {
    // Closes the browser even when the page or the post fails, so no Chromium process stays
    // behind.
    await browser.close();
  }
  const sent = recorder.requests.findLast((request) => request.path === '/chromium-form');
  if (!sent) throw new Error('Chromium sent no form');
  // Each sender picks its own boundary, so it is replaced by `{b}` before two bodies can be
  // compared. Latin-1 maps every byte to one character and back, which lets binary content pass
  // through the text replacement unchanged; UTF-8 would damage it.
  return Buffer.from(
    sent.body.toString('latin1').replaceAll(boundaryOf(sent.headers['content-type']), '{b}'),
    'latin1',
  );
}

/** Capacitor's own multipart framing, as the app sent it before framing the body itself. */
function capacitorFormOptions(url: string, form: FormFilePart[]) {
  // Goes straight to the plugin, past the app's adapter, so that the row can show what Capacitor
  // makes of the same form: the parts go as base64 values, and the native side builds the
  // multipart body.
  return {
    url,
    method: 'POST',
    headers: { 'Content-Type': 'multipart/form-data' },
    dataType: 'formData' as const,
    data: form.map((part) => ({
      key: part.name,
      value: Buffer.from(part.content).toString('base64'),
      type: 'base64File',
      contentType: part.type,
      fileName: part.fileName,
    })),
    responseType: 'arraybuffer' as const,
  };
}

/**
 * Sends the same form four times through the JVMs: by Capacitor's framing to the poi, by the
 * adapter to the poi, by the adapter to the recorder, and by the adapter on API 25. `poi` is a
 * function because the slot must be read afresh after each upload. The file `a.bin` it leaves in
 * the slot is what `binaryAndText` and `jsonList` read later.
 */
async function multipartUpload(
  http: HttpClient,
  native: NativeHttp,
  oldAndroid: HttpClient,
  recorder: Recorder,
  poi: () => Uint8Array | undefined,
): Promise<Row> {
  const problems: string[] = [];
  const upload = uploadFileRequest('a.bin', SLOT_FILE);
  const form = upload.form ?? [];

  await native.plugin.request(capacitorFormOptions(poiUrl(MAIN, upload.path), form));
  // Has to be read before the adapter's upload, which goes to the same slot. `SLOT_FILE` begins
  // with 13 and 180, so a stored file beginning with 13 and 10 has gained a CR LF from the
  // framing.
  const storedBefore = poi();
  const before = storedBefore
    ? `poi stored ${storedBefore.length} bytes for ${SLOT_FILE.length}` +
      (storedBefore[0] === 13 && storedBefore[1] === 10 ? ', CR LF in front' : '')
    : 'poi stored nothing';

  const answer = await http({ method: 'POST', url: poiUrl(MAIN, upload.path), form });
  expectThat(problems, answer.status === 200, `poi answered ${answer.status}`);
  const stored = poi();
  expectThat(problems, !!stored && sameBytes(stored, SLOT_FILE), 'poi stored other bytes');

  // The slot shows only the file the poi took out of the form. For the framing around it the form
  // goes to the recorder, which keeps the raw body; since each request is awaited, the last one
  // recorded is this one.
  await http({ method: 'POST', url: `${recorder.origin}/edit`, form });
  const sent = recorder.requests.at(-1);
  const boundary = boundaryOf(sent?.headers['content-type']);
  expectThat(problems, boundary.length > 0, 'no boundary in the Content-Type');
  const wire = Buffer.from(
    sent?.body.toString('latin1').replaceAll(boundary, '{b}') ?? '',
    'latin1',
  );
  const reference = await chromiumFraming(recorder, form);
  expectThat(problems, wire.equals(reference), "wire bytes differ from Chromium's framing");

  // The client on the API 25 JVM. Whether its body arrives empty only adds a note to the row and
  // never fails it.
  await oldAndroid({ method: 'POST', url: `${recorder.origin}/edit`, form });
  const emptyAt25 = recorder.requests.at(-1)?.body.length === 0;
  return {
    kind: 'POST multipart slot upload',
    before,
    now:
      `${stored?.length ?? 0} bytes stored exactly; wire = Chromium's framing but the boundary` +
      (emptyAt25 ? '; API 25 would send 0 bytes (minimum is 26)' : ''),
    problems,
  };
}

/**
 * Needs the `a.bin` that `multipartUpload` stored, so it must run after it.
 */
async function binaryAndText(http: HttpClient, native: NativeHttp): Promise<Row> {
  const problems: string[] = [];
  // The raw plugin answer is base64 text. It is asked for only to show how long its lines are; the
  // check itself is on the bytes the adapter decodes.
  const raw = await native.plugin.request({
    url: poiUrl(MAIN, fetchFileRequest('a.bin').path),
    responseType: 'arraybuffer',
  });
  const lines = String(raw.data)
    .split('\n')
    .filter((line) => line !== '');
  const file = await http({ method: 'GET', url: poiUrl(MAIN, fetchFileRequest('a.bin').path) });
  expectThat(problems, sameBytes(file.body, SLOT_FILE), 'slot file bytes differ');
  const pixels = await http({ method: 'GET', url: poiUrl(MAIN, getPixelsRequest().path) });
  expectThat(problems, answerText(pixels) === '120', `pixel count read as "${answerText(pixels)}"`);
  return {
    kind: 'GET binary slot file, GET text',
    before: `base64 in lines of ${Math.max(...lines.map((line) => line.length))} characters`,
    now: `${file.body.length} bytes identical; text "${answerText(pixels)}"`,
    problems,
  };
}

/**
 * Looks for the `a.bin` that `multipartUpload` stored, then asks the recorder for JSON whose
 * spelling does not survive parsing.
 */
async function jsonList(http: HttpClient, recorder: Recorder): Promise<Row> {
  const problems: string[] = [];
  const list = await http({ method: 'GET', url: poiUrl(MAIN, listFilesRequest().path) });
  const names = (JSON.parse(answerText(list)) as { name: string }[]).map((entry) => entry.name);
  expectThat(problems, names.includes('a.bin'), `list names ${names.join(', ')}`);
  // A line break followed by two spaces appears only in indented JSON, so this tells formatted
  // text from compact.
  expectThat(problems, answerText(list).includes('\n  '), 'list not formatted');
  const odd = await http({ method: 'GET', url: `${recorder.origin}/odd-json` });
  const oddValue = JSON.parse(answerText(odd)) as unknown;
  // Both sides are parsed and written again before comparing, so spacing and escapes may differ
  // but values and key order may not.
  expectThat(
    problems,
    JSON.stringify(oddValue) === JSON.stringify(JSON.parse(ODD_JSON)),
    `odd JSON came back as ${answerText(odd)}`,
  );
  return {
    kind: 'GET JSON (/list)',
    before: `shown compact, as if the poi's text: ${JSON.stringify(JSON.parse(ODD_JSON))} for ${ODD_JSON.trim()}`,
    now: `same values, shown formatted: ${answerText(odd).replace(/\s+/g, ' ')}`,
    problems,
  };
}

/**
 * Parsing loses the spelling: `a\/b` becomes `a/b` and `1.0` becomes `1`, while the values stay
 * equal. Declared below its user, which works because `main` is called only on the module's last
 * line.
 */
const ODD_JSON = '{"path":"a\\/b","ratio":1.0,"line":"x\\r\\ny"}\r\n';

/**
 * Makes the aux poi answer 404 at `/edit`, then asks three ways: the plain plugin, whose rejection
 * is only described; the adapter, which must turn it into an answer; and the reachability probe,
 * which must take that answer as proof that the poi is there.
 */
async function headOnError(
  http: HttpClient,
  native: NativeHttp,
  running: Awaited<ReturnType<typeof startSimulatedNetwork>>,
): Promise<Row> {
  const problems: string[] = [];
  running.network.setFault(AUX, { kind: 'error', status: 404, paths: ['/edit'] });
  const url = poiUrl(AUX, editProbeRequest().path);
  // Both outcomes become text, so a rejection here fills the `before` column instead of ending the
  // run.
  const before = await native.plugin
    .request({ url, method: 'HEAD', responseType: 'arraybuffer' })
    .then(
      (answer) => `answer ${answer.status}`,
      (error: unknown) => {
        const rejection = error as NativeRejection;
        return `rejects with ${rejection.code ?? '?'} "${rejection.message}"`;
      },
    );
  const answer = await http({ method: 'HEAD', url });
  expectThat(problems, answer.status === UNREPORTED_ERROR_STATUS, `answer status ${answer.status}`);
  // Emptied in place, so that the list holds only what the probe sends next and not the two HEAD
  // requests above.
  running.network.requests.length = 0;
  // The probe is handed no client, so it relies on `main` having installed one with `setPlatform`
  // beforehand.
  const reachability = await probeReachability(AUX);
  const stages = running.network.requests.map((request) => `${request.method} ${request.path}`);
  expectThat(problems, reachability === 'reachable', `probe says ${reachability}`);
  // One request means the first stage settled it; more would mean the probe did not accept the
  // HEAD answer and went on to its other stages.
  expectThat(problems, stages.length === 1, `probe sent ${stages.join(', ')}`);
  // Lifted again because the next check on this address sets a fault of its own.
  running.network.setFault(AUX, undefined);
  return {
    kind: 'HEAD answered 4xx/5xx',
    before,
    now: `answer of unreported status; probe: ${reachability} after ${stages.join(', ')}`,
    problems,
  };
}

/**
 * Only the status decides this row. The body is shown in `now` next to the text the recorder sent,
 * for comparison by eye.
 */
async function errorWithBody(http: HttpClient, recorder: Recorder): Promise<Row> {
  const problems: string[] = [];
  const answer = await http({ method: 'GET', url: `${recorder.origin}/error-body` });
  expectThat(problems, answer.status === 500, `status ${answer.status}`);
  return {
    kind: 'error answer with a body',
    before: 'body read line by line',
    now: `status ${answer.status} kept; body ${JSON.stringify(answerText(answer))} for "first\\r\\nsecond\\r\\n"`,
    problems,
  };
}

/**
 * How far past its limit a native call may end and still count as ended by it: far below
 * the 60 s socket limit it would otherwise run to, generous for a loaded machine.
 */
const SLACK_MS = 4000;

/**
 * Measures two clocks: when the adapter gives up, and when the native call underneath really ends.
 * A limit kept only on the JS side would leave the native call holding its socket long after the
 * app had moved on.
 */
async function timeLimits(
  http: HttpClient,
  native: NativeHttp,
  running: Awaited<ReturnType<typeof startSimulatedNetwork>>,
): Promise<Row> {
  const problems: string[] = [];
  running.network.setFault(AUX, { kind: 'silent' });
  const startedAt = Date.now();
  // `timings` grows as native calls end, for the whole life of the JVM. Remembering its length
  // lets the lines below pick out just this check's calls.
  const ended = native.timings.length;
  // Turns the outcome around: an answer gives false, a rejection true, because a silent poi must
  // make the request fail.
  const failed = await http({
    method: 'GET',
    url: poiUrl(AUX, getPixelsRequest().path),
    timeoutMs: 1500,
  }).then(
    () => false,
    () => true,
  );
  const jsMs = Date.now() - startedAt;
  expectThat(problems, failed, 'a silent poi answered');
  const reachability = await probeReachability(AUX);
  expectThat(problems, reachability === 'not reachable', `probe of a silent poi: ${reachability}`);
  // The native calls end by their own socket limits, a moment after the JS side gave up.
  const deadline = Date.now() + 5000;
  // The GET, then the probe's HEAD and favicon (its GET stage starts after the shared
  // limit has run out, so it fails without being sent).
  while (native.timings.length < ended + 3 && Date.now() < deadline) {
    // Polls every 50 ms until the calls have ended or five seconds have passed, so a call that
    // never ends becomes a reported problem instead of a hang.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const nativeMs = native.timings.slice(ended).map((timing) => timing.ms);
  // This count carries the checks below: `every` on an empty list is true, so probe stages that
  // never ended would otherwise pass.
  expectThat(problems, nativeMs.length === 3, `${nativeMs.length} of 3 native calls ended`);
  // The list is in the order the calls ended; the GET comes first because it started before the
  // probe. It may take up to 1500 + 4000 = 5500 ms, the probe stages up to 6000 ms.
  expectThat(
    problems,
    nativeMs.length > 0 && nativeMs[0] < 1500 + SLACK_MS,
    `native GET ran ${nativeMs[0]} ms`,
  );
  expectThat(
    problems,
    nativeMs.slice(1).every((ms) => ms < 2000 + SLACK_MS),
    `native probe stages ran ${nativeMs.slice(1).join(', ')} ms`,
  );
  running.network.setFault(AUX, undefined);
  return {
    kind: 'time limits (silent poi)',
    before: 'probe stages without timeoutMs: native calls ran to the 60000 ms socket limit',
    now: `limit 1500 ms: JS ${jsMs} ms, native ${nativeMs[0]} ms; probe stages native ${nativeMs.slice(1).join(', ')} ms`,
    problems,
  };
}

/**
 * Two signs of a followed redirect are checked: a status other than 302, since the recorder
 * answers the unlisted `/elsewhere` with 200, and a recorded request for that path.
 */
async function redirects(http: HttpClient, recorder: Recorder): Promise<Row> {
  const problems: string[] = [];
  const answer = await http({ method: 'GET', url: `${recorder.origin}/moved` });
  const followed = recorder.requests.some((request) => request.path === '/elsewhere');
  expectThat(problems, answer.status === 302, `status ${answer.status}`);
  expectThat(problems, !followed, 'the redirect was followed');
  return {
    kind: 'redirect answer',
    before: 'followed unless refused',
    now: `answer ${answer.status}, never followed`,
    problems,
  };
}

/**
 * Sends 33 requests one after another, so a second connection is never needed for overlap, only
 * after the server has closed the first.
 */
async function connectionReuse(http: HttpClient, recorder: Recorder): Promise<Row> {
  const problems: string[] = [];
  // Earlier checks used the recorder too; counting from here keeps their connections out of the
  // result.
  const from = recorder.requests.length;
  const form = uploadFileRequest('b.bin', SLOT_FILE.subarray(0, 40)).form;
  let answered = 0;
  for (let index = 0; index < 33; index++) {
    const path = index === 16 ? '/close' : `/mixed?n=${index}`;
    // The methods take turns: index 0 is GET, 1 HEAD, 2 POST, 3 DELETE. Index 16 falls on GET (16
    // % 4 = 0) and goes to `/close`, whose answer ends the connection.
    const method = (['GET', 'HEAD', 'POST', 'DELETE'] as const)[index % 4] ?? 'GET';
    const answer = await http({
      method,
      url: `${recorder.origin}${path}`,
      ...(method === 'POST' && form ? { form } : {}),
    });
    if (answer.status === 200) answered++;
  }
  const used = new Set(recorder.requests.slice(from).map((request) => request.connection)).size;
  expectThat(problems, answered === 33, `${answered} of 33 answered`);
  // Indexes 0 to 16 can share the first connection and 17 to 32 the second. A third would mean
  // that some method or body leaves its connection unusable for the next request.
  expectThat(problems, used <= 2, `${used} connections for 33 requests`);
  return {
    kind: 'connection reuse',
    before: 'one pooled connection',
    now: `${answered} of 33 mixed requests answered on ${used} connections (the server closed one after request 17)`,
    problems,
  };
}

/**
 * Starts both JVMs, the simulated network and the recorder, runs the checks in turn, takes
 * everything down again and only then prints the table and sets the exit code.
 */
async function main(): Promise<void> {
  const missing = missingTools();
  // Missing tools fail the run before anything is started, so there is nothing to clean up on this
  // exit.
  if (missing.length > 0) {
    console.error(`test:native needs: ${missing.join(', ')}`);
    process.exit(1);
  }
  const classes = compileNativeClasses();
  const native = startNativeHttp(classes);
  const android25 = startNativeHttp(classes, 25);
  const running = await startSimulatedNetwork({ controlPort: 0, seedImages: false });
  const recorder = await startRecorder({
    '/page': (_, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>form</p>'),
    '/odd-json': (_, res) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(ODD_JSON),
    '/error-body': (_, res) =>
      res.writeHead(500, { 'Content-Type': 'text/plain' }).end('first\r\nsecond\r\n'),
    '/moved': (_, res) => res.writeHead(302, { Location: '/elsewhere' }).end('moved'),
    '/close': (_, res) => res.writeHead(200, { Connection: 'close' }).end('closing'),
  });
  try {
    // Must come before the checks, whose `poiUrl` addresses have to lead to the simulated
    // network's loopback sockets.
    setAddressMapper(loopbackMapper(running.map));
    const http = createCapacitorHttpClient(native.plugin);
    // Installs the same client the checks receive directly, so that the probe's requests go
    // through the same JVM and show up in its timings.
    setPlatform({
      http,
      storage: createMemoryStorage(),
      credentials: createMemoryCredentialStore(),
      log: createRecordingLog(),
    });
    // A function, not a value: the slot is looked up again at each call and so shows the latest
    // upload.
    const stored = () => running.network.poi.main.slots.get('a.bin');
    // The awaited arguments run strictly from left to right. The order matters: the first check
    // stores the file the next two read, and two later ones share the aux poi and its fault.
    rows.push(
      await multipartUpload(
        http,
        native,
        createCapacitorHttpClient(android25.plugin),
        recorder,
        stored,
      ),
      await binaryAndText(http, native),
      await jsonList(http, recorder),
      await headOnError(http, native, running),
      await errorWithBody(http, recorder),
      await timeLimits(http, native, running),
      await redirects(http, recorder),
      await connectionReuse(http, recorder),
      ...runPluginChecks(classes),
    );
  } finally {
    // Reached also when a check throws. Both JVMs must have ended before the folder with their
    // compiled classes is removed.
    await Promise.all([native.close(), android25.close(), running.close(), recorder.close()]);
    classes.remove();
  }

  let failed = 0;
  for (const row of rows) {
    const ok = row.problems.length === 0;
    if (!ok) failed++;
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${row.kind}`);
    console.log(`       before: ${row.before}`);
    console.log(`       now:    ${row.now}`);
    for (const problem of row.problems) console.log(`       problem: ${problem}`);
  }
  console.log(`native: ${rows.length - failed} of ${rows.length} request kinds passed`);
  // Stands after the `finally` block because `process.exit` ends the process at once and would
  // skip any clean-up still to come.
  process.exit(failed === 0 ? 0 : 1);
}

// Kept as the last statement, since `main` and the checks use constants declared throughout the
// module, which must be initialised first.
await main();
