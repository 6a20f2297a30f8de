import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../services/context';
import type { UserRow } from '../store/rows';
import type { Settings } from '../settings';
import type { Envelope } from './envelope';
import type { Fields } from './form';
import { asFields } from './form';
import type { RequestIdentity } from './guard';
import { checkSignature, requireUser } from './guard';
import { requestLanguage } from './locale';
import { fileRoutes } from './routes/files';
import { homeRoutes } from './routes/home';
import { orderRoutes } from './routes/orders';
import { pushRoutes } from './routes/push';
import { reportRoutes } from './routes/reports';
import { userRoutes } from './routes/users';
import type { Texts } from './texts';
import { textsFor } from './texts';

export interface Call {
  request: FastifyRequest;
  identity: RequestIdentity;
  fields: Fields;
  origin: string;
  /** The texts in the request's language. */
  t: Texts;
}

export interface UserCall extends Call {
  user: UserRow;
}

/** What a route module gets: the context and the two kinds of signed route. */
export interface Routes {
  ctx: ServiceContext;
  /** A signed route that needs no user. */
  publicRoute(
    method: 'GET' | 'POST',
    url: string,
    handler: (c: Call, reply: FastifyReply) => Envelope | Promise<Envelope>,
  ): void;
  /** A signed route for a signed-in user; `beforeBody` may refuse from the headers. */
  userRoute(
    method: 'GET' | 'POST',
    url: string,
    handler: (c: UserCall, reply: FastifyReply) => Envelope | Promise<Envelope>,
    beforeBody?: (request: FastifyRequest) => void,
  ): void;
}

export function originOf(settings: Settings, request: FastifyRequest): string {
  return settings.publicUrl || `${request.protocol}://${request.host}`;
}

export function registerApi(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, settings } = ctx;

  const identities = new WeakMap<FastifyRequest, RequestIdentity>();
  const users = new WeakMap<FastifyRequest, UserRow>();

  function call(request: FastifyRequest): Call {
    const identity = identities.get(request)!;
    const fields =
      request.method === 'GET'
        ? asFields(request.query)
        : request.isMultipart()
          ? {}
          : asFields(request.body);
    return {
      request,
      identity,
      fields,
      origin: originOf(settings, request),
      t: textsFor(requestLanguage(request.headers)),
    };
  }

  // checked from the headers alone, so an unsigned or signed-out client never gets its body read
  function signed(needsUser: boolean, beforeBody?: (request: FastifyRequest) => void) {
    return async (request: FastifyRequest) => {
      const identity = await checkSignature(db, request, settings.signingKey, settings.rtWindowMs);
      identities.set(request, identity);
      if (needsUser) users.set(request, await requireUser(db, identity));
      beforeBody?.(request);
    };
  }

  function publicRoute(
    method: 'GET' | 'POST',
    url: string,
    handler: (c: Call, reply: FastifyReply) => Envelope | Promise<Envelope>,
  ): void {
    app.route({
      method,
      url,
      onRequest: signed(false),
      handler: async (request, reply) => handler(call(request), reply),
    });
  }

  function userRoute(
    method: 'GET' | 'POST',
    url: string,
    handler: (c: UserCall, reply: FastifyReply) => Envelope | Promise<Envelope>,
    beforeBody?: (request: FastifyRequest) => void,
  ): void {
    app.route({
      method,
      url,
      onRequest: signed(true, beforeBody),
      handler: async (request, reply) => handler({ ...call(request), user: users.get(request)! }, reply),
    });
  }

  const routes: Routes = { ctx, publicRoute, userRoute };
  for (const register of [homeRoutes, reportRoutes, fileRoutes, orderRoutes, userRoutes, pushRoutes]) {
    register(routes);
  }
}
