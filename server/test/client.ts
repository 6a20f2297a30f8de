import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { makePdf } from '../convert/fixtures/make_caj_kdh';
import type { Envelope } from '../http/envelope';
import { computeCs } from '../../contract/signature';

export const signingKey = 'vytdev7';

/**
 * With DATABASE_URL set (a throw-away PostgreSQL server), a new database on that server for
 * one test server; otherwise empty, which means SQLite in the data folder.
 */
export async function freshDatabaseUrl(): Promise<string> {
  const base = process.env.DATABASE_URL?.trim() ?? '';
  if (base === '') return '';
  const name = `vyt_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

export interface Answer {
  status: number;
  body: Envelope;
}

export interface SendOptions {
  query?: Record<string, string>;
  /** A form body; pass a raw text to send it as it is. */
  form?: Record<string, string> | string;
  multipart?: FormData;
  rt?: number;
  /** Overrides or removes (undefined) headers after signing. */
  headers?: Record<string, string | undefined>;
}

/** Signs requests as the app does: one device with its uuid, os and vcode, and the token once signed in. */
export class AppClient {
  token = '';
  /** The app's "locale" header (zh-CN, en-US); none when undefined. */
  locale: string | undefined;

  constructor(
    readonly baseUrl: string,
    readonly uuid: string = crypto.randomUUID(),
    /** null: no "os" header, as the web build sends none. */
    readonly os: string | null = 'android',
    readonly vcode = '1',
  ) {}

  headersFor(path: string, rt: number): Record<string, string> {
    const headers: Record<string, string> = {
      appid: '1002',
      uuid: this.uuid,
      vcode: this.vcode,
      token: this.token,
      rt: String(rt),
      cs: computeCs(
        { uuid: this.uuid, os: this.os ?? '', vcode: this.vcode, path, token: this.token, rt },
        signingKey,
      ),
    };
    if (this.os !== null) headers.os = this.os;
    if (this.locale !== undefined) headers.locale = this.locale;
    return headers;
  }

  async send(method: 'GET' | 'POST', path: string, options: SendOptions = {}): Promise<Answer> {
    const headers = this.headersFor(path, options.rt ?? Date.now());
    let body: string | FormData | undefined;
    if (options.multipart !== undefined) {
      body = options.multipart;
    } else if (options.form !== undefined) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = typeof options.form === 'string' ? options.form : new URLSearchParams(options.form).toString();
    }
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      if (value === undefined) delete headers[name];
      else headers[name] = value;
    }
    const query = options.query === undefined ? '' : `?${new URLSearchParams(options.query)}`;
    const response = await fetch(`${this.baseUrl}${path}${query}`, { method, headers, body });
    return { status: response.status, body: (await response.json()) as Envelope };
  }

  get(path: string, query?: Record<string, string>): Promise<Answer> {
    return this.send('GET', path, { query });
  }

  post(path: string, form?: Record<string, string> | string): Promise<Answer> {
    return this.send('POST', path, { form });
  }

  async signInAsTourist(): Promise<number> {
    const answer = await this.post('/vyt/user/login', 'type=tourist&pcp=' + this.uuid + '&cre');
    const data = answer.body.data as { token: string; user: { id: number } };
    this.token = data.token;
    return data.user.id;
  }

  async upload(content: Buffer | string, fileName: string): Promise<Answer> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vyt-upload-'));
    const file = path.join(dir, fileName);
    fs.writeFileSync(file, content);
    const form = new FormData();
    form.append('source', '2');
    form.append('file', await fs.openAsBlob(file), fileName);
    try {
      return await this.send('POST', '/vyt/file/upload', { multipart: form });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  /** Uploads and submits one file; returns the report that the order created. */
  async convert(content: Buffer | string, fileName: string, type: number): Promise<ReportJson> {
    const uploaded = await this.upload(content, fileName);
    const fileId = (uploaded.body.data as { file: { id: number } }).file.id;
    await this.post('/vyt/order/submit', `type=${type}&fileId=${fileId}&fileIds=&content&ext`);
    const list = await this.get('/vyt/report/list', { page: '0' });
    return (list.body.data as ReportJson[])[0]!;
  }

  /** Polls the report until it is no longer converting; bounded, so a stuck worker fails the test. */
  async waitForReport(id: number, timeoutMs = 10_000): Promise<ReportJson> {
    for (let attempt = 0; attempt < timeoutMs / 25; attempt++) {
      const answer = await this.get('/vyt/report/ids', { ids: String(id) });
      const report = (answer.body.data as ReportJson[])[0];
      if (report !== undefined && report.reportStatus !== 1) return report;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`report ${id} is still converting`);
  }
}

export interface ReportJson {
  id: number;
  reportStatus: number;
  summary: string | null;
  resultFileName: string | null;
  resultFileUrl: string | null;
  resultPreviewFileUrl: string | null;
  [key: string]: unknown;
}

/** A one-page PDF with text, which the server's validation opens. */
export const samplePdf = Buffer.from(makePdf({ pages: ['Sample page'] }));
