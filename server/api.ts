import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { login, sendSmsCode } from './auth';
import type { Db } from './db';
import type { Envelope } from './envelope';
import { ApiError, ok, page } from './envelope';
import type { Fields } from './form';
import { asFields, optionalText, parseInteger, requireBoolean, requireInteger, requireText } from './form';
import type { RequestIdentity } from './guard';
import { checkSignature, requireUser, userForToken } from './guard';
import type { InitInfoFile } from './init_info';
import { localized, offeredVersion, withBase } from './init_info';
import type { OrderRow, ReportRow, UploadRow, UserRow } from './records';
import { ReportStatus, attachmentJson, orderJson, reportJson, userJson } from './records';
import type { Settings } from './settings';
import type { Storage } from './storage';
import {
  cleanFileName,
  detectType,
  moveFile,
  randomName,
  readHead,
  removeQuietly,
  suffixOf,
} from './storage';
import type { ConversionWorker } from './worker';

export interface ServerContext {
  db: Db;
  settings: Settings;
  storage: Storage;
  initInfo: InitInfoFile;
  worker: ConversionWorker;
}

interface Call {
  request: FastifyRequest;
  identity: RequestIdentity;
  fields: Fields;
  origin: string;
}

interface UserCall extends Call {
  user: UserRow;
}

/** Separator of several file ids in one order. */
const fileIdSeparator = '|DT:|';
const maxIdsPerQuery = 200;
export const uploadPath = '/vyt/file/upload';
/** Room for the multipart framing and the small fields around a file at the size limit. */
const multipartAllowance = 64 * 1024;

export function originOf(settings: Settings, request: FastifyRequest): string {
  return settings.publicUrl || `${request.protocol}://${request.host}`;
}

function nowIso(): string {
  return new Date().toISOString();
}

export function registerApi(app: FastifyInstance, ctx: ServerContext): void {
  const { db, settings, storage } = ctx;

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
    return { request, identity, fields, origin: originOf(settings, request) };
  }

  // checked from the headers alone, so an unsigned or signed-out client never gets its body read
  function signed(needsUser: boolean, beforeBody?: (request: FastifyRequest) => void) {
    return async (request: FastifyRequest) => {
      const identity = checkSignature(db, request, settings.signingKey, settings.rtWindowMs);
      identities.set(request, identity);
      if (needsUser) users.set(request, requireUser(db, identity));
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

  const uploadsGone = (report: ReportRow): boolean => {
    const ids = JSON.parse(report.order_file_ids) as number[];
    if (ids.length === 0) return true;
    const alive = db
      .prepare(
        `SELECT COUNT(*) AS n FROM uploads WHERE deleted = 0 AND id IN (${ids.map(() => '?').join(',')})`,
      )
      .get(...ids) as { n: number };
    return alive.n === 0;
  };
  const reportOut = (row: ReportRow, origin: string) => reportJson(row, origin, uploadsGone(row));

  publicRoute('GET', '/vyt/home/init', ({ request, identity, origin }) => {
    const lang = String(request.headers.lang ?? '').toLowerCase();
    const info = localized(withBase(ctx.initInfo, origin), lang);
    return ok({
      // the deletion notice the app shows must match what this server does
      appConfig: { ...info.appConfig, autoDeleteDays: settings.uploadRetentionDays },
      newVersion: offeredVersion(info, identity.vcode),
      orderTypes: info.orderTypes,
    });
  });

  userRoute('GET', '/vyt/report/list', ({ fields, user, origin }) => {
    const pageIndex = requireInteger(fields, 'page', 0);
    const rows = db
      .prepare('SELECT * FROM reports WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(user.id, settings.pageSize + 1, pageIndex * settings.pageSize) as ReportRow[];
    const hasNext = rows.length > settings.pageSize;
    return page(
      rows.slice(0, settings.pageSize).map((row) => reportOut(row, origin)),
      pageIndex,
      hasNext,
    );
  });

  userRoute('GET', '/vyt/report/ids', ({ fields, user, origin }) => {
    const raw = fields.ids?.trim() ?? '';
    const ids = raw === '' ? [] : raw.split(',').map((part) => parseInteger(part.trim(), 'ids'));
    if (ids.length > maxIdsPerQuery) throw new ApiError(`At most ${maxIdsPerQuery} ids per query`);
    const select = db.prepare('SELECT * FROM reports WHERE id = ? AND user_id = ?');
    const rows = ids
      .map((id) => select.get(id, user.id) as ReportRow | undefined)
      .filter((row): row is ReportRow => row !== undefined);
    return ok(rows.map((row) => reportOut(row, origin)));
  });

  userRoute('POST', '/vyt/report/delete', ({ fields, user }) => {
    const reportId = requireInteger(fields, 'reportId', 1);
    const row = db.prepare('SELECT * FROM reports WHERE id = ? AND user_id = ?').get(reportId, user.id) as
      ReportRow | undefined;
    if (row === undefined) throw new ApiError('The report does not exist');
    db.prepare('DELETE FROM reports WHERE id = ?').run(reportId);
    for (const name of new Set([row.result_name, row.preview_name])) {
      if (name !== null) removeQuietly(path.join(storage.results, name));
    }
    return ok();
  });

  const limitMb = Math.round(settings.uploadLimitBytes / 1024 / 1024);
  const refuseOversize = (request: FastifyRequest) => {
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > settings.uploadLimitBytes + multipartAllowance) {
      throw new ApiError(`The file is larger than the limit of ${limitMb} MB`);
    }
  };

  userRoute(
    'POST',
    uploadPath,
    async ({ request, user }) => {
      if (!request.isMultipart()) throw new ApiError('The upload must be a multipart form');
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
            if (part.file.truncated) tooLarge = true;
            else stored.size = fs.statSync(stored.tmp).size;
          }
        } catch (err) {
          if (err instanceof ApiError) throw err;
          throw new ApiError(`The upload could not be read: ${(err as Error).message}`);
        }
        if (tooLarge) throw new ApiError(`The file is larger than the limit of ${limitMb} MB`);
        if (stored === undefined) throw new ApiError('"file" is required');
        const target = path.join(storage.uploads, stored.name);
        moveFile(stored.tmp, target);
        const mimeType =
          detectType(readHead(target)) === 'pdf' ? 'application/pdf' : 'application/octet-stream';
        let id: number;
        try {
          id = Number(
            db
              .prepare(
                'INSERT INTO uploads (user_id, att_name, stored_name, size, mime_type, created_at) VALUES (?, ?, ?, ?, ?, ?)',
              )
              .run(user.id, stored.attName, stored.name, stored.size, mimeType, nowIso()).lastInsertRowid,
          );
        } catch (err) {
          removeQuietly(target);
          throw err;
        }
        const row = db.prepare('SELECT * FROM uploads WHERE id = ?').get(id) as UploadRow;
        settings.logger.info(`[upload] user ${user.id} file ${id} (${stored.size} bytes)`);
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
    if (!ctx.initInfo.orderTypes.some((t) => t.type === orderType)) {
      throw new ApiError(`Unknown conversion kind ${orderType}`);
    }
    return ok({ suffix: suffixForContentType(fileType) });
  });

  userRoute('POST', '/vyt/order/submit', ({ fields, user }) => {
    const type = requireInteger(fields, 'type');
    const kind = ctx.initInfo.orderTypes.find((t) => t.type === type);
    if (kind === undefined) throw new ApiError(`Unknown conversion kind ${type}`);
    const single = fields.fileId?.trim() ?? '';
    const joined = fields.fileIds?.trim() ?? '';
    let fileIds: number[];
    if (single !== '') fileIds = [parseInteger(single, 'fileId')];
    else if (joined !== '')
      fileIds = joined.split(fileIdSeparator).map((p) => parseInteger(p.trim(), 'fileIds'));
    else throw new ApiError('"fileId" or "fileIds" is required');
    if (new Set(fileIds).size !== fileIds.length) throw new ApiError('A file is listed twice');
    if (fileIds.length > 1 && kind.multiFiles !== true) {
      throw new ApiError('This conversion takes one file');
    }
    const select = db.prepare('SELECT * FROM uploads WHERE id = ? AND user_id = ?');
    const uploads = fileIds.map((id) => {
      const row = select.get(id, user.id) as UploadRow | undefined;
      if (row === undefined) throw new ApiError(`File ${id} does not exist`);
      if (row.deleted === 1) throw new ApiError(`File ${id} has been deleted from the server`);
      return row;
    });
    const first = uploads[0]!;
    const totalSize = uploads.reduce((sum, u) => sum + u.size, 0);
    const createdAt = nowIso();
    const queuedAt = Date.now();
    const { order, reportId } = db.transaction(() => {
      const orderId = Number(
        db
          .prepare(
            'INSERT INTO orders (user_id, order_type, title, file_ids, created_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(user.id, type, first.att_name, JSON.stringify(fileIds), createdAt).lastInsertRowid,
      );
      const reportId = Number(
        db
          .prepare(
            `INSERT INTO reports (order_id, user_id, order_type, order_file_name, order_file_size,
               order_ext, order_file_ids, report_status, created_at, queued_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            orderId,
            user.id,
            type,
            first.att_name,
            totalSize,
            suffixOf(first.att_name),
            JSON.stringify(fileIds),
            ReportStatus.converting,
            createdAt,
            queuedAt,
          ).lastInsertRowid,
      );
      const order = db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow;
      return { order, reportId };
    })();
    ctx.worker.enqueue(reportId, queuedAt);
    settings.logger.info(`[order] user ${user.id} order ${order.id} report ${reportId} kind ${type}`);
    return ok(orderJson(order, first.att_name));
  });

  publicRoute('POST', '/vyt/user/login', ({ fields, identity }) => {
    const { token, user } = login(db, settings, fields, identity);
    settings.logger.info(`[login] user ${user.id} by ${fields.type ?? ''}`);
    return ok({ token, user: userJson(user) });
  });

  publicRoute('POST', '/vyt/user/send-sms', ({ fields }) => {
    sendSmsCode(db, settings, fields);
    return ok();
  });

  userRoute('GET', '/vyt/user/user-info', ({ user }) => ok(userJson(user)));

  userRoute('POST', '/vyt/user/feedback', ({ fields, user }) => {
    const email = requireText(fields, 'email', 100);
    const content = requireText(fields, 'content', 2000);
    db.prepare('INSERT INTO feedback (user_id, email, content, created_at) VALUES (?, ?, ?, ?)').run(
      user.id,
      email,
      content,
      nowIso(),
    );
    return ok();
  });

  userRoute('POST', '/vyt/user/disable-push', ({ fields, user }) => {
    const disabled = requireBoolean(fields, 'disabled');
    db.prepare('UPDATE users SET push_disabled = ? WHERE id = ?').run(disabled ? 1 : 0, user.id);
    return ok();
  });

  userRoute('POST', '/vyt/user/cancel-account', ({ user }) => {
    const files = db.prepare('SELECT stored_name FROM uploads WHERE user_id = ?').all(user.id) as {
      stored_name: string;
    }[];
    const results = db
      .prepare('SELECT result_name, preview_name FROM reports WHERE user_id = ?')
      .all(user.id) as { result_name: string | null; preview_name: string | null }[];
    // the rows cascade from the user: sessions, identities, uploads, orders, reports, jobs, feedback, push
    db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
    for (const f of files) removeQuietly(path.join(storage.uploads, f.stored_name));
    for (const r of results) {
      for (const name of [r.result_name, r.preview_name]) {
        if (name !== null) removeQuietly(path.join(storage.results, name));
      }
    }
    settings.logger.info(`[account] user ${user.id} cancelled`);
    return ok();
  });

  publicRoute('POST', '/vyt/public/set-user-push-info', ({ fields, identity }) => {
    const uid = requireInteger(fields, 'uid', 1);
    const regId = requireText(fields, 'regId', 200);
    const user = requireUser(db, identity);
    if (user.id !== uid) throw new ApiError('"uid" is not the signed-in user');
    db.prepare(
      `INSERT INTO push_bindings (user_id, device_uuid, reg_id, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, device_uuid) DO UPDATE SET reg_id = excluded.reg_id, updated_at = excluded.updated_at`,
    ).run(uid, identity.uuid, regId, nowIso());
    return ok();
  });

  publicRoute('POST', '/vyt/public/delete-user-push-info', ({ fields, identity }) => {
    const uid = requireInteger(fields, 'uid', 1);
    // sent after sign-out, so without a token: only the binding of the signing device goes
    const user = userForToken(db, identity.token);
    if (user !== undefined && user.id !== uid) throw new ApiError('"uid" is not the signed-in user');
    db.prepare('DELETE FROM push_bindings WHERE user_id = ? AND device_uuid = ?').run(uid, identity.uuid);
    return ok();
  });
}

/** Suffix for a file shared in without one, from the content type its sender reported. */
export function suffixForContentType(contentType: string): string | null {
  const type = contentType.split(';')[0]?.trim() ?? '';
  if (type === 'application/pdf') return 'pdf';
  const subtype = type.split('/')[1] ?? '';
  for (const suffix of ['caj', 'kdh', 'nh']) {
    if (subtype === suffix || subtype === `x-${suffix}` || subtype.endsWith(`.${suffix}`)) return suffix;
  }
  if (subtype.includes('caj')) return 'caj';
  return null;
}
