import { connect } from 'node:net';

/**
 * Sends one hand-written HTTP/1.1 request, for targets that fetch will not send (such as "//"),
 * and gives the status code of the reply, or 0 when the connection ended without one.
 */
export function rawRequest(origin: string, target: string, headers: Record<string, string> = {}): Promise<number> {
  const { hostname, port, host } = new URL(origin);
  const lines = [`GET ${target} HTTP/1.1`, `Host: ${host}`, 'Connection: close', ...Object.entries(headers).map(([n, v]) => `${n}: ${v}`)];
  return new Promise((resolve, reject) => {
    let reply = '';
    const socket = connect(Number(port), hostname, () => socket.write(lines.join('\r\n') + '\r\n\r\n'));
    socket.setEncoding('latin1');
    socket.on('data', chunk => (reply += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0)));
  });
}
