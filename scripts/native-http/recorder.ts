/**
 * A loopback HTTP server that keeps every request as it arrived (method, path, headers,
 * body bytes, which connection) and answers from a fixed table of paths, for the answers
 * the substitute poi never gives.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** 1 for the first connection, and so on. */
  connection: number;
}

export interface Recorder {
  origin: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/** What the recorder answers at each path; anything else gets 200 "ok". */
export type Answer = (request: RecordedRequest, response: ServerResponse) => void;

export async function startRecorder(answers: Record<string, Answer> = {}): Promise<Recorder> {
  const requests: RecordedRequest[] = [];
  const sockets = new Map<Socket, number>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        connection: sockets.get(req.socket) ?? 0,
      };
      requests.push(recorded);
      const answer = answers[recorded.path.split('?')[0] ?? ''] as Answer | undefined;
      if (answer) answer(recorded, res);
      else res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok');
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.set(socket, sockets.size + 1);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
