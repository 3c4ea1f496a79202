import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** How long a closing connection still takes (and drops) what the client sends. */
const LINGER_MS = 2_000;

const closing = new WeakSet<Socket>();

/** Whether the request declared a body that has not fully arrived yet. */
export function bodyPending(req: IncomingMessage): boolean {
  if (req.complete) return false;
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/**
 * Ends the connection once `res` is sent, in stages: send `Connection: close`, shut down the
 * sending side, drop what still arrives for a short while, then close. Closing at once (what
 * Node does after a `close` response) resets a connection whose client is still sending, and
 * the reset can make the client lose the answer before it reads it. Later requests on the
 * connection are not served (see `isClosing`).
 * @see https://www.rfc-editor.org/rfc/rfc9112#section-9.6
 */
export function closeAfterResponse(res: ServerResponse): void {
  res.setHeader('Connection', 'close');
  const socket = res.socket;
  if (!socket || closing.has(socket)) return;
  closing.add(socket);
  // Node's server calls this once the last response is written.
  socket.destroySoon = function (this: Socket) {
    this.end();
    const timer = setTimeout(() => this.destroy(), LINGER_MS).unref();
    this.once('close', () => clearTimeout(timer));
  };
}

/** True once a connection is closing: nothing more is served on it. */
export function isClosing(socket: Socket): boolean {
  return closing.has(socket);
}
