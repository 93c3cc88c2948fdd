import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** Set once the client's connection closed before the reply was finished. */
  abortedEarly: boolean;
}

export interface FixtureServer {
  /** "http://127.0.1.x:port" */
  url: string;
  requests: RecordedRequest[];
  /** Resolves when the next request whose client went away before the reply ended has closed. */
  nextAbort(): Promise<RecordedRequest>;
  close(): Promise<void>;
}

export type FixtureHandler = (req: IncomingMessage, res: ServerResponse, recorded: RecordedRequest) => void | Promise<void>;

/** A loopback HTTP server that records what it received (127.0.1.x: 127.0.0.x means a local stream to the app). */
export async function startFixtureServer(handler: FixtureHandler, address = '127.0.1.2'): Promise<FixtureServer> {
  const requests: RecordedRequest[] = [];
  const abortWaiters: Array<(r: RecordedRequest) => void> = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const recorded: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks), abortedEarly: false };
    requests.push(recorded);
    res.on('close', () => {
      if (res.writableFinished) return;
      recorded.abortedEarly = true;
      abortWaiters.shift()?.(recorded);
    });
    try {
      await handler(req, res, recorded);
    } catch (error) {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(error));
    }
  });
  server.on('connection', s => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>(ok => server.listen(0, address, ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${address}:${port}`,
    requests,
    nextAbort: () => new Promise(ok => abortWaiters.push(ok)),
    close: () =>
      new Promise<void>(ok => {
        server.close(() => ok());
        for (const s of sockets) s.destroy();
      }),
  };
}
