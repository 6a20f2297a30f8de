import { API_PREFIX, Endpoint } from '../contract/wire';
import fs from 'node:fs';
import path from 'node:path';
import type { Socket } from 'node:net';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { ConnectionError, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from './services/context';
import { reportOfFile } from './services/reports';
import { registerApi } from './http/api';
import { capConnectionsPerAddress, limitBodyTime, maxHeaderBytes } from './http/connections';
import { ConversionPool } from './conversion/pool';
import { openStore } from './store/db';
import { failure } from './http/envelope';
import { ApiError } from './services/refusal';
import { parseForm } from './http/form';
import { loadInitInfo } from './services/init_info';
import { hostChecker } from './http/hosts';
import { pageLanguage, requestLanguage } from './http/locale';
import { pageHtml, pageUrls } from './http/pages';
import { signInServices } from './services/providers';
import type { Settings } from './settings';
import { checkDataDir, isStoredName, openStorage } from './files/storage';
import type { JobQueue } from './queue/queue';
import { startQueue } from './queue/queue';
import type { Texts } from './http/texts';
import { textsFor } from './http/texts';
import { ConversionWorker } from './conversion/worker';
import { sweepLeftovers, sweepUploads } from './services/retention';
import { isOutage } from './store/outage';

/** Headers the app sends; a browser on another origin needs them allowed. */
const appHeaders = [
  'appid',
  'res',
  'net',
  'vname',
  'vcode',
  'package',
  'channel',
  'os',
  'device',
  'osv',
  'uuid',
  'mfr',
  'locale',
  'lang',
  'country',
  'accept-language',
  'token',
  'rt',
  'cs',
  'content-type',
];

const sweepIntervalMs = 60 * 60 * 1000;
const closeGraceMs = 2000;

export interface RunningServer {
  /** http://HOST:PORT, without a trailing slash. */
  url: string;
  close(): Promise<void>;
}

const isApiUrl = (url: string): boolean => url.startsWith(API_PREFIX);

const textsOf = (request: FastifyRequest): Texts => textsFor(requestLanguage(request.headers));

/** The headers among the raw lines of a request Node could not parse, for its language. */
function rawHeaders(head: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of head.split('\r\n').slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

function plainStatus(code: string | undefined): string {
  if (code === 'HPE_HEADER_OVERFLOW') return '431 Request Header Fields Too Large';
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return '408 Request Timeout';
  return '400 Bad Request';
}

/**
 * Answers a request Node could not parse (headers over the limit, a broken request line, headers
 * that came too slowly). Its path is known only when the request line is in the packet at hand;
 * an unknown one may be the app's, so it gets the envelope.
 */
function answerClientError(err: ConnectionError, socket: Socket): void {
  if (socket.destroyed || err.code === 'ECONNRESET') return;
  const packet: unknown = err.rawPacket;
  const head = Buffer.isBuffer(packet) ? packet.toString('latin1') : '';
  const url = /^[A-Z]+ (\S+)/.exec(head)?.[1];
  const t = textsFor(requestLanguage(rawHeaders(head)));
  const message =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? t.headersTooLarge(maxHeaderBytes / 1024)
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? t.requestTooSlow
        : t.requestUnreadable;
  const apiAnswer = url === undefined || isApiUrl(url);
  const body = apiAnswer ? JSON.stringify(failure(message)) : message;
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${apiAnswer ? '200 OK' : plainStatus(err.code)}\r\n` +
        `content-type: ${apiAnswer ? 'application/json' : 'text/plain'}; charset=utf-8\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\n` +
        'access-control-allow-origin: *\r\nconnection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroySoon();
}

function buildApp(ctx: ServiceContext): FastifyInstance {
  const { settings, storage } = ctx;
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    http: {
      headersTimeout: settings.requestTimeoutMs,
      // how often Node looks for headers that overstayed; its default of 30 s is too coarse
      connectionsCheckingInterval: Math.min(1000, Math.ceil(settings.requestTimeoutMs / 4)),
      maxHeaderSize: maxHeaderBytes,
    },
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    clientErrorHandler: answerClientError,
    frameworkErrors: (error, request, reply: FastifyReply) => {
      if (isApiUrl(request.url)) return reply.code(200).send(failure(textsOf(request).addressUnreadable));
      return reply.code(400).type('text/plain').send(error.message);
    },
  });
  capConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress);

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, parseForm(body as string)),
  );
  // an over-size file is cut off and then refused by the upload route, after the body is read
  app.register(multipart, { throwFileSizeLimit: false });

  const hostAllowed = hostChecker(settings);
  app.addHook('onRequest', async (request, reply) => {
    const kind = request.routeOptions.url === Endpoint.fileUpload ? 'upload' : 'ordinary';
    limitBodyTime(request, reply, kind, settings.requestTimeoutMs, settings.uploadIdleTimeoutMs);
    reply.header('access-control-allow-origin', request.headers.origin ?? '*');
    reply.header('vary', 'origin');
    reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
    reply.header('access-control-allow-headers', appHeaders.join(', '));
    reply.header('access-control-expose-headers', 'content-length, content-disposition');
    reply.header('access-control-max-age', '600');
    if (!hostAllowed(request)) {
      const message = textsOf(request).wrongHost(request.headers.host ?? '');
      if (isApiUrl(request.url)) return reply.code(200).send(failure(message));
      return reply.code(421).type('text/plain').send(message);
    }
  });
  app.options('/*', async (_request, reply) => reply.code(204).send());

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const isApi = isApiUrl(request.url);
    const t = textsOf(request);
    if (error instanceof ApiError) {
      settings.logger.info(
        `[api] ${request.method} ${request.url.split('?')[0]}: ${error.code} ${error.message}`,
      );
      return reply.code(200).send(failure(error.text(t), error.code));
    }
    if (isOutage(error)) {
      settings.logger.error(
        `[http] ${request.method} ${request.url.split('?')[0]}: a service is away: ${error.message}`,
      );
      if (isApi) return reply.code(200).send(failure(t.serviceAway));
      return reply.code(503).header('retry-after', '5').type('text/plain').send(t.serviceAway);
    }
    const status = error.statusCode ?? 500;
    if (status >= 500)
      settings.logger.error(`[http] ${request.method} ${request.url}: ${error.stack ?? error.message}`);
    const message =
      status === 413 ? t.bodyTooLarge : status >= 500 ? t.serverFailed : t.requestNotRead(error.message);
    // the app reads envelopes only from HTTP 200; other statuses become a generic network toast
    if (isApi) return reply.code(200).send(failure(message));
    return reply.code(status).type('text/plain').send(message);
  });

  registerApi(app, ctx);

  for (const url of pageUrls) {
    app.get(url, async (request, reply) => {
      const language = pageLanguage(request.query, request.headers);
      return reply
        .type('text/html; charset=utf-8')
        .header('content-language', language === 'zh' ? 'zh-CN' : 'en')
        .header('vary', 'origin, locale, lang, accept-language')
        .send(pageHtml(url, language));
    });
  }

  const serveStored = (kind: 'result' | 'preview') =>
    app.get<{ Params: { name: string } }>(`/files/${kind}/:name`, async (request, reply) => {
      const { name } = request.params;
      const row = isStoredName(name) ? await reportOfFile(ctx, kind, name) : undefined;
      const file = row === undefined ? undefined : await storage.open('results', name);
      if (row === undefined || file === undefined) {
        return reply.code(404).type('text/plain').send(textsOf(request).noSuchFile);
      }
      const mime = kind === 'result' && row.result_mime !== null ? row.result_mime : 'application/pdf';
      const downloadName = kind === 'result' && row.result_file_name !== null ? row.result_file_name : name;
      return reply
        .type(mime)
        .header('content-length', file.size)
        .header('content-disposition', `inline; filename*=UTF-8''${encodeURIComponent(downloadName)}`)
        .header('cache-control', 'private, max-age=31536000, immutable')
        .send(file.stream);
    });
  serveStored('result');
  serveStored('preview');

  const hasApp = settings.staticDir !== '' && fs.existsSync(path.join(settings.staticDir, 'index.html'));
  const assetsDir = path.join(path.resolve(settings.staticDir), 'assets') + path.sep;
  if (hasApp)
    app.register(fastifyStatic, {
      root: settings.staticDir,
      wildcard: false,
      cacheControl: false,
      // Build files carry their content's hash in the name: a copy never goes stale, so a started app
      // finds the screens and the viewer it loads later in the cache, also without a connection.
      setHeaders: (res, file) =>
        res.setHeader(
          'cache-control',
          file.startsWith(assetsDir) ? 'public, max-age=31536000, immutable' : 'public, max-age=0',
        ),
    });

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '';
    if (isApiUrl(url)) {
      return reply.code(404).send(failure(textsOf(request).unknownEndpoint(request.method, url)));
    }
    if (hasApp && (request.method === 'GET' || request.method === 'HEAD') && !url.startsWith('/files/')) {
      // client-side routes of the app all load its index page
      return reply.sendFile('index.html');
    }
    return reply.code(404).type('text/plain').send(textsOf(request).notFound);
  });

  return app;
}

/** Starts the server with its worker; port 0 picks a free port. */
export async function startServer(settings: Settings): Promise<RunningServer> {
  const initInfo = loadInitInfo(settings.initInfoFile);
  checkDataDir(settings.dataDir);
  const store = await openStore(settings.dataDir, settings.databaseUrl);
  const { db } = store;
  const storage = openStorage(settings.dataDir);
  const pool = ConversionPool.forSettings(settings);
  const worker = new ConversionWorker(db, settings, storage, initInfo, pool);
  let queue: JobQueue;
  try {
    queue = await startQueue(db, settings, (id, reason) => worker.giveUp(id, reason));
  } catch (err) {
    await pool.close();
    await store.close();
    throw err;
  }
  const app = buildApp({
    store,
    db,
    settings,
    storage,
    initInfo,
    queue,
    signIn: signInServices(settings.signIn),
  });

  const sweep = async () => {
    try {
      const removed = await sweepUploads(db, storage, settings.uploadRetentionDays);
      if (removed > 0) settings.logger.info(`[retention] deleted ${removed} old upload(s)`);
      // a result is written before its report takes it: only one older than two whole conversions is a leftover
      const left = await sweepLeftovers(db, storage, 2 * settings.conversionTimeoutMs + 20 * 60_000);
      if (left.results + left.tmp > 0) {
        settings.logger.info(
          `[retention] removed ${left.results} unreferenced result(s), ${left.tmp} tmp leftover(s)`,
        );
      }
    } catch (err) {
      settings.logger.error(`[retention] ${String(err)}`);
    }
  };
  await sweep();
  const sweepTimer = setInterval(() => void sweep(), sweepIntervalMs);
  sweepTimer.unref();

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    clearInterval(sweepTimer);
    await queue.close();
    await pool.close();
    await store.close();
    throw err;
  }
  // conversions start once the API is up, so a port in use leaves the queue untouched
  if (settings.runConversions) await queue.work((id) => worker.process(id));
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}`,
    close() {
      closing ??= (async () => {
        clearInterval(sweepTimer);
        // keep-alive sockets that turn idle after the first sweep are closed as they do, and a
        // client that stops reading a download does not hold the stop up for ever
        const sweepIdle = setInterval(() => app.server.closeIdleConnections(), 50);
        const grace = setTimeout(() => app.server.closeAllConnections(), closeGraceMs);
        await app.close();
        clearInterval(sweepIdle);
        clearTimeout(grace);
        worker.stop();
        await queue.close();
        await pool.close();
        await store.close();
      })();
      return closing;
    },
  };
}
