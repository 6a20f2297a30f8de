import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Node's own limit on the request line and headers together. */
export const maxHeaderBytes = 16 * 1024;
/**
 * After an answer that came before the whole body (a refusal from the headers), Node discards the
 * rest of the body so the client, still sending, can read the answer; only for this long.
 */
const lingerMs = 2000;

/**
 * Closes a connection as soon as it is accepted when its address already holds the allowed
 * number, so one client cannot take all of the process's open files.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * Bounds the time a request's body may take: an ordinary body must arrive whole within
 * `deadlineMs` of its headers; an upload, which may be large on a slow line, only may not pause
 * for longer than `idleMs` between two bytes. A client that overstays loses its connection, and
 * so does one still sending a body a short while after its answer.
 */
export function limitBodyTime(
  request: FastifyRequest,
  reply: FastifyReply,
  kind: 'ordinary' | 'upload',
  deadlineMs: number,
  idleMs: number,
): void {
  const raw = request.raw;
  if (raw.complete) return;
  const socket = raw.socket;
  reply.raw.once('finish', () => {
    if (raw.complete) return;
    setTimeout(() => {
      if (!raw.complete) socket.destroy();
    }, lingerMs).unref();
  });
  if (kind === 'upload') {
    // a socket time-out counts from the last byte either way, and the server sends nothing meanwhile
    const onIdle = () => socket.destroy();
    socket.setTimeout(idleMs, onIdle);
    // once the body is in, the keep-alive time-out takes over as for any request
    raw.once('end', () => socket.setTimeout(0, onIdle));
    return;
  }
  const timer = setTimeout(() => {
    if (!raw.complete) socket.destroy();
  }, deadlineMs);
  reply.raw.once('close', () => clearTimeout(timer));
}
