import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * A deadline of its own for each request's body, beside Node's periodic sweep of connections: a request whose body
 * is not in `requestMs` after its headers is cut off, whatever the connection did before. A reply sent before its
 * request's body is whole (a refusal) closes the connection once it is out: the rest of the body is never read, and
 * the connection would otherwise wait on the keep-alive timeout.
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
    // Node reads what is left of a body it already holds only once the reply is out, so this looks a moment later.
    const answered = () => setImmediate(() => {
      if (!request.complete) socket.destroySoon();
    });
    // The socket outlives the request on a kept-alive connection: its listeners go with the request. The request's
    // own 'close' comes with its reply, body or not, so it does not end the deadline.
    const stop = () => {
      clearTimeout(timer);
      request.off('end', stop);
      response.off('finish', answered);
      socket.off('close', stop);
    };
    request.once('end', stop);
    response.once('finish', answered);
    socket.once('close', stop);
  });
}

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}
