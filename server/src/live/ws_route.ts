import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { AppContext } from '../context.ts';
import { ANYONE } from '../auth/access.ts';
import { checkToken, sessionRules } from '../auth/sessions.ts';

export const CLOSE = {
  /** No valid administrator credential in time, or the session expired or ended: the app signs out. */
  unauthorized: 4401,
  /** Unsent data passed the limit: the client stopped reading. */
  tooSlow: 4408,
  goingAway: 1001,
  internal: 1011,
} as const;

/** The only client messages are the credential and pings; anything longer is refused by the socket. */
const MAX_INCOMING_BYTES = 4096;
/** A closing connection that does not answer (it stopped reading) is dropped after this. */
const CLOSE_HANDSHAKE_MS = 5_000;
/** When the server stops, connections still open after this are dropped. */
const STOP_GRACE_MS = 1_000;
/** setTimeout holds at most about 24.8 days. */
const MAX_TIMER_MS = 2 ** 31 - 1;

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{16,200}$/;
const HELLO = JSON.stringify({ type: 'hello' });
const PONG = JSON.stringify({ type: 'pong' });

/** A text message holding a JSON object, else null. */
function readMessage(raw: unknown, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary || !Buffer.isBuffer(raw)) return null;
  try {
    const v: unknown = JSON.parse(raw.toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The administrators' live stream at /ws/admin/. A connection first proves itself with
 * {"type":"auth","token"} within the window; only then is it sent {"type":"hello"} and every event.
 */
export async function registerLiveStream(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { authTimeoutMs, maxBufferedBytes } = ctx.config.live;
  const db = ctx.db.db;
  const rules = sessionRules(ctx.config);
  /**
   * Authenticated connections, in the order they were admitted, with their TCP sockets and a check
   * that closes the connection once its token is no longer valid.
   */
  const streams = new Map<WebSocket, { tcp: Socket; user: number; recheck: () => Promise<void> }>();
  const log = app.log;
  /** Counts the notices of ended sessions, so an admission that raced one checks again. */
  let endedNotices = 0;
  const stopRechecks = ctx.bus.onSessionsEnded((users) => {
    endedNotices += 1;
    for (const stream of streams.values()) if (users.includes(stream.user)) void stream.recheck();
  });

  /** Closes a connection that has piled up more than it may, rather than holding it in memory. */
  const checkBuffered = (socket: WebSocket) => {
    if (socket.bufferedAmount <= maxBufferedBytes) return;
    log.info({ user: streams.get(socket)?.user, buffered: socket.bufferedAmount }, 'live stream closed: not reading');
    streams.delete(socket);
    socket.close(CLOSE.tooSlow, 'too slow');
    // The close frame waits behind what it has not read; it may never read it.
    setTimeout(() => socket.terminate(), CLOSE_HANDSHAKE_MS).unref();
  };

  const sendTo = (socket: WebSocket, text: string) => {
    if (socket.readyState !== socket.OPEN) return;
    socket.send(text);
    checkBuffered(socket);
  };

  // Events of one turn of the event loop go out together after it, each serialized once: the
  // trade's answer is not held up, and each connection gets one write for the lot.
  let pending: string[] = [];
  const flush = () => {
    // Encoded once for every connection; a text would be encoded again for each.
    const frames = pending.map((text) => Buffer.from(text, 'utf8'));
    pending = [];
    for (const [socket, { tcp }] of streams) {
      if (socket.readyState !== socket.OPEN) continue;
      tcp.cork();
      for (const frame of frames) socket.send(frame, { binary: false });
      tcp.uncork();
      checkBuffered(socket);
    }
  };
  const unsubscribe = ctx.bus.subscribe((event) => {
    if (streams.size === 0) return;
    if (pending.length === 0) setImmediate(flush);
    pending.push(JSON.stringify(event));
  });

  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_INCOMING_BYTES },
    errorHandler(err, socket, req) {
      // A client gone mid-message or a message over the limit; the socket closes itself.
      req.log.info({ errorCode: (err as { code?: string }).code }, 'live stream socket error');
      socket.terminate();
    },
    async preClose() {
      unsubscribe();
      stopRechecks();
      const open = [...app.websocketServer.clients];
      streams.clear();
      pending = [];
      await Promise.all(
        open.map(
          (socket) =>
            new Promise<void>((resolve) => {
              if (socket.readyState === socket.CLOSED) return resolve();
              const drop = setTimeout(() => socket.terminate(), STOP_GRACE_MS);
              socket.once('close', () => {
                clearTimeout(drop);
                resolve();
              });
              socket.close(CLOSE.goingAway, 'server stopping');
            }),
        ),
      );
      app.websocketServer.close();
    },
  });

  app.route({
    method: 'GET',
    url: '/ws/admin/',
    // The credential comes as the stream's first message and is checked there.
    config: ANYONE,
    // A plain request (a browser opening the address) is told what the address is for.
    handler: async (_req, reply) =>
      reply.code(426).header('upgrade', 'websocket').send({ message: 'این نشانی فقط برای اتصال زنده مدیران است' }),
    wsHandler: (socket, req) => {
      accept(socket, req.socket, req.log);
    },
  });

  function accept(socket: WebSocket, tcp: Socket, reqLog: FastifyBaseLogger): void {
    let state: 'waiting' | 'checking' | 'open' = 'waiting';
    let userId: number | null = null;
    let expiryTimer: NodeJS.Timeout | null = null;

    const refuse = (reason: string, code: number = CLOSE.unauthorized) => {
      reqLog.info({ reason, closeCode: code }, 'live stream refused');
      socket.close(code, code === CLOSE.unauthorized ? 'unauthorized' : 'try again');
    };
    const authTimer = setTimeout(() => refuse('no credential in time'), authTimeoutMs);

    socket.on('close', (code) => {
      clearTimeout(authTimer);
      if (expiryTimer) clearTimeout(expiryTimer);
      streams.delete(socket);
      if (userId !== null) reqLog.info({ user: userId, closeCode: code }, 'live stream closed');
    });

    const expireAt = (at: number) => {
      const wait = at - Date.now();
      if (wait <= 0) {
        streams.delete(socket);
        reqLog.info({ user: userId }, 'live stream session expired');
        socket.close(CLOSE.unauthorized, 'session expired');
        return;
      }
      expiryTimer = setTimeout(() => expireAt(at), Math.min(wait, MAX_TIMER_MS));
    };

    /** Closes the stream when its token stopped being valid (signed out, revoked, off the list, deleted). */
    const recheck = (token: string) => async () => {
      try {
        const principal = await checkToken(db, token, rules);
        if (principal?.kind === 'admin') return;
      } catch (err) {
        // The session may be fine; the next notice checks again.
        reqLog.error({ err }, 'live stream session check failed');
        return;
      }
      if (!streams.delete(socket)) return;
      reqLog.info({ user: userId }, 'live stream session ended');
      socket.close(CLOSE.unauthorized, 'session ended');
      setTimeout(() => socket.terminate(), CLOSE_HANDSHAKE_MS).unref();
    };

    const admit = async (token: string) => {
      try {
        const notices = endedNotices;
        const principal = await checkToken(db, token, rules);
        if (socket.readyState !== socket.OPEN) return;
        if (!principal || principal.kind !== 'admin') return refuse('not a valid administrator credential');
        clearTimeout(authTimer);
        state = 'open';
        userId = principal.user.id;
        sendTo(socket, HELLO);
        const stream = { tcp, user: userId, recheck: recheck(token) };
        streams.set(socket, stream);
        reqLog.info({ user: userId }, 'live stream opened');
        if (principal.expiresAt) expireAt(Date.parse(principal.expiresAt));
        // A session that ended while its token was being read may have been read as still valid.
        if (endedNotices !== notices) void stream.recheck();
      } catch (err) {
        reqLog.error({ err }, 'live stream credential check failed');
        // Not 4401: the session may be fine, and the app tries again on its own.
        if (socket.readyState === socket.OPEN) refuse('credential check failed', CLOSE.internal);
      }
    };

    socket.on('message', (raw, isBinary) => {
      if (state === 'checking') return;
      const msg = readMessage(raw, isBinary);
      if (state === 'waiting') {
        state = 'checking';
        if (!msg || msg.type !== 'auth') return refuse('first message is not a credential');
        if (typeof msg.token !== 'string' || !TOKEN_SHAPE.test(msg.token)) return refuse('malformed credential');
        void admit(msg.token);
        return;
      }
      if (msg?.type === 'ping' && streams.has(socket)) sendTo(socket, PONG);
    });
  }
}
