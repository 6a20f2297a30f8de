/*
 * Registers the HTTP routes of the app's server on Fastify: start-up info, reports, uploads,
 * orders, sign-in, account and push bindings. Each request first passes an onRequest hook that
 * checks its signature and, on user routes, its user; the results wait in two maps keyed by the
 * request until the handler picks them up. A document travels from upload to order, where one
 * transaction writes the order, its report and the job, and only then is the queue told. Refusals
 * are thrown as ApiError carrying a function of the texts, so the wording is chosen later by
 * language. Where files and rows belong together, the order of the steps decides what is left over
 * after a failure.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { login, sendSmsCode } from './auth';
import type { Db, Store } from './db';
import type { Envelope } from './envelope';
import { ApiError, ok, page } from './envelope';
import type { Fields } from './form';
import { asFields, optionalText, parseInteger, requireBoolean, requireInteger, requireText } from './form';
import type { RequestIdentity } from './guard';
import { checkSignature, requireUser, userForToken } from './guard';
import type { InitInfoFile } from './init_info';
import { requestLanguage } from './locale';
import type { Texts } from './texts';
import { textsFor } from './texts';
import { localized, offeredVersion, withBase } from './init_info';
import type { ReportRow, UploadRow, UserRow } from './records';
import { ReportStatus, attachmentJson, orderJson, reportJson, userJson } from './records';
import type { Settings } from './settings';
import type { Storage } from './storage';
import { cleanFileName, detectType, randomName, readHead, removeQuietly, suffixOf } from './storage';
import type { JobQueue } from './queue';
import type { SignInServices } from './services/sign_in';

/**
 * What the routes need from outside; registerApi holds on to this one object for as long as the
 * app runs.
 */
export interface ServerContext {
  store: Store;
  db: Db;
  settings: Settings;
  storage: Storage;
  initInfo: InitInfoFile;
  queue: JobQueue;
  signIn: SignInServices;
}

/**
 * What a handler gets for one request, put together by call() once the signature has been checked.
 */
interface Call {
  request: FastifyRequest;
  identity: RequestIdentity;
  fields: Fields;
  origin: string;
  /** The texts in the request's language. */
  t: Texts;
}

/**
 * Adds the signed-in user's row; userRoute fills it, so handlers can scope their queries by
 * user.id without checking for a user themselves.
 */
interface UserCall extends Call {
  user: UserRow;
}

/** Separator of several file ids in one order. */
const fileIdSeparator = '|DT:|';
/**
 * Upper bound on the length of the IN list that one ids request can produce; repeated ids count
 * towards it.
 */
const maxIdsPerQuery = 200;
export const uploadPath = '/vyt/file/upload';
/** Room for the multipart framing and the small fields around a file at the size limit. */
const multipartAllowance = 64 * 1024;

/**
 * Uses || so that an empty publicUrl also falls back to the protocol and host of the request
 * itself.
 */
export function originOf(settings: Settings, request: FastifyRequest): string {
  return settings.publicUrl || `${request.protocol}://${request.host}`;
}

function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Must be called while routes can still be added to the app. The helpers come first because the
 * routes below close over them and over ctx.
 */
export function registerApi(app: FastifyInstance, ctx: ServerContext): void {
  const { db, settings, storage } = ctx;

  // These maps carry what the onRequest hook found over to the handler. Being weak, they let an
  // entry go together with its request, so nothing has to be cleaned up after a reply or an error.
  const identities = new WeakMap<FastifyRequest, RequestIdentity>();
  const users = new WeakMap<FastifyRequest, UserRow>();

  function call(request: FastifyRequest): Call {
    // The assertion holds because a handler runs only after its onRequest hook has succeeded, and
    // that hook sets the identity. A route registered without signed() would break this.
    const identity = identities.get(request)!;
    // A multipart body gives no fields here: the upload handler reads it as a stream itself
    // through request.parts().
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
      // The order matters: the signature gives the identity, the user is looked up from that
      // identity, and beforeBody runs last. A throw at any step ends the request before the later
      // ones.
      const identity = await checkSignature(db, request, settings.signingKey, settings.rtWindowMs);
      identities.set(request, identity);
      if (needsUser) users.set(request, await requireUser(db, identity));
      beforeBody?.(request);
    };
  }

  // Public means that no signed-in user is demanded; the signature is still checked. A handler
  // that needs a user after all, such as the push binding, asks for it itself.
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

  // Refuses requests without a user before the handler runs. The optional beforeBody sees only
  // what is known before the body is read, such as the headers.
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

  /** The reports as the app reads them; one query tells which of their uploads are still kept. */
  const reportsOut = async (rows: ReportRow[], origin: string) => {
    const fileIds = rows.map((row) => JSON.parse(row.order_file_ids) as number[]);
    // Reports can share uploads, so ids are made unique first: lists [4, 7] and [7, 9] ask for 4,
    // 7 and 9. With no ids at all the query is skipped, which avoids an empty IN list.
    const wanted = [...new Set(fileIds.flat())];
    const kept =
      wanted.length === 0
        ? new Set<number>()
        : new Set(
            (
              await db
                .selectFrom('uploads')
                .select('id')
                .where('deleted', '=', 0)
                .where('id', 'in', wanted)
                .execute()
            ).map((upload) => upload.id),
          );
    // The last argument is true when none of the report's uploads is kept. For files 4 and 7 with
    // only 7 deleted it is false; once both are deleted it is true.
    return rows.map((row, i) => reportJson(row, origin, !fileIds[i]!.some((id) => kept.has(id))));
  };

  publicRoute('GET', '/vyt/home/init', ({ request, identity, origin }) => {
    const info = localized(withBase(ctx.initInfo, origin), requestLanguage(request.headers));
    return ok({
      // the deletion notice the app shows must match what this server does
      appConfig: { ...info.appConfig, autoDeleteDays: settings.uploadRetentionDays },
      newVersion: offeredVersion(info, identity.vcode),
      orderTypes: info.orderTypes,
    });
  });

  userRoute('GET', '/vyt/report/list', async ({ fields, user, origin }) => {
    const pageIndex = requireInteger(fields, 'page', 0);
    // Asks for one row more than a page holds, which shows whether another page follows without a
    // count query. With a page size of 20, page 2 skips 40 rows and reads up to 21; a 21st row
    // sets hasNext and is cut off before the reply.
    const rows = await db
      .selectFrom('reports')
      .selectAll()
      .where('user_id', '=', user.id)
      .orderBy('id', 'desc')
      .limit(settings.pageSize + 1)
      .offset(pageIndex * settings.pageSize)
      .execute();
    const hasNext = rows.length > settings.pageSize;
    return page(await reportsOut(rows.slice(0, settings.pageSize), origin), pageIndex, hasNext);
  });

  userRoute('GET', '/vyt/report/ids', async ({ fields, user, origin }) => {
    const raw = fields.ids?.trim() ?? '';
    // A missing or blank parameter means no ids and gives an empty list, not an error. A part that
    // is empty, as in "3,,5", still goes to parseInteger.
    const ids = raw === '' ? [] : raw.split(',').map((part) => parseInteger(part.trim(), 'ids'));
    if (ids.length > maxIdsPerQuery) throw new ApiError((t) => t.tooManyIds(maxIdsPerQuery));
    const found =
      ids.length === 0
        ? []
        : await db
            .selectFrom('reports')
            .selectAll()
            .where('user_id', '=', user.id)
            .where('id', 'in', ids)
            .execute();
    // The query returns rows in no set order, hence the map. Ids that don't exist or belong to
    // another user are simply left out of the answer.
    const byId = new Map(found.map((row) => [row.id, row]));
    // in the asked order, an id asked twice answered twice
    const rows = ids.map((id) => byId.get(id)).filter((row) => row !== undefined);
    return ok(await reportsOut(rows, origin));
  });

  userRoute('POST', '/vyt/report/delete', async ({ fields, user }) => {
    const reportId = requireInteger(fields, 'reportId', 1);
    // Looking the report up by id and user together makes another user's report answer just like a
    // missing one. It also allows the delete below to go by id alone.
    const row = await db
      .selectFrom('reports')
      .selectAll()
      .where('id', '=', reportId)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    if (row === undefined) throw new ApiError((t) => t.reportMissing);
    await db.deleteFrom('reports').where('id', '=', reportId).execute();
    // The row goes before its files, so a failing removal leaves no report pointing at a file that
    // is gone. The set removes a file once if result and preview share a name; null means there is
    // none.
    for (const name of new Set([row.result_name, row.preview_name])) {
      if (name !== null) await storage.remove('results', name);
    }
    return ok();
  });

  // Whole megabytes, used only in the message; the checks compare bytes.
  const limitMb = Math.round(settings.uploadLimitBytes / 1024 / 1024);
  // Refuses early by the declared length. With a limit of 20 MB, 20971520 + 65536 = 21037056 bytes
  // still pass. A request that declares no length counts as 0 here and meets the file size limit
  // while its parts are read.
  const refuseOversize = (request: FastifyRequest) => {
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > settings.uploadLimitBytes + multipartAllowance) {
      throw new ApiError((t) => t.fileTooLarge(limitMb));
    }
  };

  userRoute(
    'POST',
    uploadPath,
    async ({ request, user }) => {
      if (!request.isMultipart()) throw new ApiError((t) => t.notMultipart);
      // Set before the first byte is written, so the finally block can find a half-written
      // temporary file too.
      let stored: { tmp: string; name: string; attName: string; size: number } | undefined;
      let tooLarge = false;
      // whatever fails below, tmp/ keeps nothing of this upload (a stored file has left it already)
      try {
        try {
          const parts = request.parts({
            limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 10, fieldSize: 1000 },
          });
          for await (const part of parts) {
            if (part.type !== 'file') continue;
            if (part.fieldname !== 'file' || stored !== undefined) {
              // An unwanted file part must still be drained, or the parser would wait on it and
              // never reach the next part.
              part.file.resume();
              continue;
            }
            const name = randomName(`u${user.id}`, '');
            stored = {
              tmp: path.join(storage.tmp, name),
              name,
              attName: cleanFileName(part.filename),
              size: 0,
            };
            await pipeline(part.file, fs.createWriteStream(stored.tmp));
            // A file cut off at the limit only sets the flag; the refusal follows once the loop
            // has ended.
            if (part.file.truncated) tooLarge = true;
            else stored.size = fs.statSync(stored.tmp).size;
          }
        } catch (err) {
          // Keeps deliberate refusals as they are and turns other failures while receiving the
          // file into one readable answer.
          if (err instanceof ApiError) throw err;
          throw new ApiError((t) => t.uploadUnreadable((err as Error).message));
        }
        if (tooLarge) throw new ApiError((t) => t.fileTooLarge(limitMb));
        if (stored === undefined) throw new ApiError((t) => t.fieldRequired('file'));
        // Decided from the file's first bytes, not from the name or type the client sent. This has
        // to come before put, after which the file is no longer in tmp.
        const mimeType =
          detectType(readHead(stored.tmp)) === 'pdf' ? 'application/pdf' : 'application/octet-stream';
        await storage.put('uploads', stored.name, stored.tmp);
        let row: UploadRow;
        try {
          row = await db
            .insertInto('uploads')
            .values({
              user_id: user.id,
              att_name: stored.attName,
              stored_name: stored.name,
              size: stored.size,
              mime_type: mimeType,
              created_at: nowIso(),
            })
            .returningAll()
            .executeTakeFirstOrThrow();
        } catch (err) {
          // Without a row nothing would refer to the stored file, so it is taken out again before
          // the error goes on.
          await storage.remove('uploads', stored.name);
          throw err;
        }
        settings.logger.info(`[upload] user ${user.id} file ${row.id} (${stored.size} bytes)`);
        return ok({ file: attachmentJson(row) });
      } finally {
        if (stored !== undefined) removeQuietly(stored.tmp);
      }
    },
    refuseOversize,
  );

  publicRoute('POST', '/vyt/public/file-type-suffix', ({ fields }) => {
    const fileType = optionalText(fields, 'fileType', 200).toLowerCase();
    const orderType = requireInteger(fields, 'orderType');
    // An unknown order type is refused, though the suffix itself depends on the content type
    // alone.
    if (!ctx.initInfo.orderTypes.some((t) => t.type === orderType)) {
      throw new ApiError((t) => t.unknownKind(orderType));
    }
    return ok({ suffix: suffixForContentType(fileType) });
  });

  userRoute('POST', '/vyt/order/submit', async ({ request, fields, user }) => {
    const type = requireInteger(fields, 'type');
    const kind = ctx.initInfo.orderTypes.find((t) => t.type === type);
    if (kind === undefined) throw new ApiError((t) => t.unknownKind(type));
    // fileId wins when both fields are filled. Otherwise fileIds is split, so "12|DT:|15" becomes
    // [12, 15].
    const single = fields.fileId?.trim() ?? '';
    const joined = fields.fileIds?.trim() ?? '';
    let fileIds: number[];
    if (single !== '') fileIds = [parseInteger(single, 'fileId')];
    else if (joined !== '')
      fileIds = joined.split(fileIdSeparator).map((p) => parseInteger(p.trim(), 'fileIds'));
    else throw new ApiError((t) => t.fileIdRequired);
    // A repeated id would count its size twice in the total and list the file twice in the order.
    if (new Set(fileIds).size !== fileIds.length) throw new ApiError((t) => t.fileListedTwice);
    if (fileIds.length > 1 && kind.multiFiles !== true) {
      throw new ApiError((t) => t.oneFileOnly);
    }
    const owned = await db
      .selectFrom('uploads')
      .selectAll()
      .where('user_id', '=', user.id)
      .where('id', 'in', fileIds)
      .execute();
    // Puts the rows into the order the client asked for, since the first file gives the order its
    // title and the report its extension. An upload of another user isn't among the owned rows and
    // so counts as missing.
    const uploads = fileIds.map((id) => {
      const row = owned.find((upload) => upload.id === id);
      if (row === undefined) throw new ApiError((t) => t.fileMissing(id));
      if (row.deleted === 1) throw new ApiError((t) => t.fileDeleted(id));
      return row;
    });
    const first = uploads[0]!;
    const totalSize = uploads.reduce((sum, u) => sum + u.size, 0);
    const createdAt = nowIso();
    // Shared by the report, the job row and the queue call, so all three carry the same moment in
    // milliseconds.
    const queuedAt = Date.now();
    // All three rows are written or none: the job needs the report's id, and the report needs the
    // order's.
    const { order, reportId } = await db.transaction().execute(async (trx) => {
      const order = await trx
        .insertInto('orders')
        .values({
          user_id: user.id,
          order_type: type,
          title: first.att_name,
          file_ids: JSON.stringify(fileIds),
          created_at: createdAt,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      const report = await trx
        .insertInto('reports')
        .values({
          order_id: order.id,
          user_id: user.id,
          order_type: type,
          order_file_name: first.att_name,
          order_file_size: totalSize,
          order_ext: suffixOf(first.att_name),
          order_file_ids: JSON.stringify(fileIds),
          report_status: ReportStatus.converting,
          created_at: createdAt,
          queued_at: queuedAt,
          request_language: requestLanguage(request.headers),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // stored with its report, so a conversion is never lost between the two
      await trx.insertInto('jobs').values({ report_id: report.id, queued_at: queuedAt }).execute();
      return { order, reportId: report.id };
    });
    // Called after the commit, so that whoever reacts to it can already see the report and its
    // job.
    await ctx.queue.submitted(reportId, queuedAt);
    settings.logger.info(`[order] user ${user.id} order ${order.id} report ${reportId} kind ${type}`);
    return ok(orderJson(order, first.att_name));
  });

  publicRoute('POST', '/vyt/user/login', async ({ fields, identity, t }) => {
    const { token, user } = await login(ctx.store, settings, ctx.signIn, fields, identity, t);
    settings.logger.info(`[login] user ${user.id} by ${fields.type ?? ''}`);
    return ok({ token, user: userJson(user) });
  });

  publicRoute('POST', '/vyt/user/send-sms', async ({ request, fields }) => {
    await sendSmsCode(ctx.store, settings, ctx.signIn, fields, requestLanguage(request.headers));
    return ok();
  });

  userRoute('GET', '/vyt/user/user-info', ({ user }) => ok(userJson(user)));

  userRoute('POST', '/vyt/user/feedback', async ({ fields, user }) => {
    const email = requireText(fields, 'email', 100);
    const content = requireText(fields, 'content', 2000);
    await db
      .insertInto('feedback')
      .values({ user_id: user.id, email, content, created_at: nowIso() })
      .execute();
    return ok();
  });

  // The flag is stored as 1 or 0, not as a boolean.
  userRoute('POST', '/vyt/user/disable-push', async ({ fields, user }) => {
    const disabled = requireBoolean(fields, 'disabled');
    await db
      .updateTable('users')
      .set({ push_disabled: disabled ? 1 : 0 })
      .where('id', '=', user.id)
      .execute();
    return ok();
  });

  userRoute('POST', '/vyt/user/cancel-account', async ({ user }) => {
    // The file names must be read before the user is deleted, because the rows holding them vanish
    // with the user.
    const files = await db
      .selectFrom('uploads')
      .select('stored_name')
      .where('user_id', '=', user.id)
      .execute();
    const results = await db
      .selectFrom('reports')
      .select(['result_name', 'preview_name'])
      .where('user_id', '=', user.id)
      .execute();
    // the rows cascade from the user: sessions, identities, uploads, orders, reports, jobs, feedback, push
    await db.deleteFrom('users').where('id', '=', user.id).execute();
    for (const f of files) await storage.remove('uploads', f.stored_name);
    for (const r of results) {
      for (const name of new Set([r.result_name, r.preview_name])) {
        if (name !== null) await storage.remove('results', name);
      }
    }
    settings.logger.info(`[account] user ${user.id} cancelled`);
    return ok();
  });

  publicRoute('POST', '/vyt/public/set-user-push-info', async ({ fields, identity }) => {
    const uid = requireInteger(fields, 'uid', 1);
    const regId = requireText(fields, 'regId', 200);
    // The route is public, so the user is demanded here, and the uid in the form must be that same
    // user.
    const user = await requireUser(db, identity);
    if (user.id !== uid) throw new ApiError((t) => t.uidNotUser);
    const updatedAt = nowIso();
    // There is one binding per user and device: registering again from the same device replaces
    // reg_id and the time instead of adding a row.
    await db
      .insertInto('push_bindings')
      .values({ user_id: uid, device_uuid: identity.uuid, reg_id: regId, updated_at: updatedAt })
      .onConflict((oc) =>
        oc.columns(['user_id', 'device_uuid']).doUpdateSet({ reg_id: regId, updated_at: updatedAt }),
      )
      .execute();
    return ok();
  });

  publicRoute('POST', '/vyt/public/delete-user-push-info', async ({ fields, identity }) => {
    const uid = requireInteger(fields, 'uid', 1);
    // sent after sign-out, so without a token: only the binding of the signing device goes
    const user = await userForToken(db, identity.token);
    if (user !== undefined && user.id !== uid) throw new ApiError((t) => t.uidNotUser);
    // Deleting a binding that doesn't exist matches no row and still answers ok, so the call can
    // be repeated.
    await db
      .deleteFrom('push_bindings')
      .where('user_id', '=', uid)
      .where('device_uuid', '=', identity.uuid)
      .execute();
    return ok();
  });
}

/** Suffix for a file shared in without one, from the content type its sender reported. */
export function suffixForContentType(contentType: string): string | null {
  // Drops parameters, so "application/pdf; charset=binary" is compared as "application/pdf". The
  // comparisons below are in lower case; the route lowercases its input before calling.
  const type = contentType.split(';')[0]?.trim() ?? '';
  if (type === 'application/pdf') return 'pdf';
  const subtype = type.split('/')[1] ?? '';
  // Accepts the bare, x- and dotted vendor forms: "application/x-kdh" gives kdh and
  // "application/vnd.nh" gives nh. Matching the whole ending keeps the short "nh" from being found
  // inside unrelated subtypes.
  for (const suffix of ['caj', 'kdh', 'nh']) {
    if (subtype === suffix || subtype === `x-${suffix}` || subtype.endsWith(`.${suffix}`)) return suffix;
  }
  // A looser last try for caj alone, so "application/cajviewer" gives caj; anything else gives
  // null.
  if (subtype.includes('caj')) return 'caj';
  return null;
}
