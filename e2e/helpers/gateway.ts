import { createServer, request as forward } from 'node:http';
import { listenOnLoopback, type LoopbackServer } from './ports';

/**
 * Serves the directory server at `target` under other paths, as a deployment behind a gateway
 * does: `/directory/<rest>` is the server's `/api/v1/<rest>`. Requests and replies pass unchanged
 * otherwise (headers, bodies, the server's CORS answers).
 */
export function startGateway(target: string): Promise<LoopbackServer> {
  const upstream = new URL(target);
  const server = createServer((req, res) => {
    const asked = req.url ?? '/';
    const mapped = asked.startsWith('/directory/')
      ? `/api/v1/${asked.slice('/directory/'.length)}`
      : asked;
    const out = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: mapped,
        headers: { ...req.headers, host: upstream.host },
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    out.on('error', () => res.writeHead(502).end());
    req.pipe(out);
  });
  return listenOnLoopback(server);
}
