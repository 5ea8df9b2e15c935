import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * A deadline of its own for each request's body, beside Node's periodic sweep of connections: a request whose body
 * is not in `requestMs` after its headers is cut off, whatever the connection did before and whatever was answered
 * already (a refusal sent before the body arrived does not keep the connection open for the rest of it).
 */
export function cutSlowBodies(server: Server, requestMs: number, onLate: (error: Error & { code: string }, socket: Socket) => void): void {
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    // A request without a body is whole once its headers are in, which Node's own deadlines already cover.
    if (request.complete || !hasBody(request)) return;
    const socket = request.socket;
    const timer = setTimeout(() => {
      if (request.complete || socket.destroyed) return;
      if (response.headersSent) {
        socket.destroy();
        return;
      }
      onLate(Object.assign(new Error('The request took too long to arrive.'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }), socket);
    }, requestMs);
    timer.unref();
    // The socket outlives the request on a kept-alive connection: its listener goes with the request.
    const stop = () => {
      clearTimeout(timer);
      request.off('end', stop);
      request.off('close', stop);
      socket.off('close', stop);
    };
    request.once('end', stop);
    request.once('close', stop);
    socket.once('close', stop);
  });
}

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}
