import { createHash, randomUUID } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import { openApp, sim } from './app';
import { makeCaj } from '../server/convert/fixtures/make_caj_kdh';

const SIGNING_KEY = process.env.SIGNING_KEY ?? 'vytdev7';

export interface ReportJson {
  id: number;
  reportStatus: number;
  orderFileName: string | null;
  resultFileUrl: string | null;
  resultPreviewFileUrl: string | null;
}

/** A text-bearing one-page CAJ document; the server's PDF of it is the result and the preview. */
export function textCaj(lines: string[]): Buffer {
  return Buffer.from(makeCaj({ pages: [lines.join('\n')] }));
}

/** A tourist account on the stand-in server, driven over its signed API from the test. */
export class ApiUser {
  token = '';
  private lastRt = 0;
  constructor(
    readonly baseUrl: string,
    readonly uuid = randomUUID(),
  ) {}

  private headers(path: string): Record<string, string> {
    // Strictly increasing, so two requests never share (uuid, rt, cs).
    const rt = (this.lastRt = Math.max(Date.now(), this.lastRt + 1));
    const tail = this.token === '' ? '' : this.token.substring(rt % 32);
    const cs = createHash('md5')
      .update(`${this.uuid}android1${path}${tail}${SIGNING_KEY}`, 'utf8')
      .digest('hex');
    return {
      appid: '1002',
      uuid: this.uuid,
      os: 'android',
      vcode: '1',
      token: this.token,
      rt: String(rt),
      cs,
    };
  }

  async send(
    method: 'GET' | 'POST',
    path: string,
    body?: string | FormData,
    query = '',
  ): Promise<{ code: number; data: unknown }> {
    const headers = this.headers(path);
    if (typeof body === 'string') headers['content-type'] = 'application/x-www-form-urlencoded';
    const res = await fetch(`${this.baseUrl}${path}${query}`, { method, headers, body });
    return (await res.json()) as { code: number; data: unknown };
  }

  async signIn(): Promise<this> {
    const answer = await this.send('POST', '/vyt/user/login', `type=tourist&pcp=${this.uuid}&cre`);
    this.token = (answer.data as { token: string }).token;
    return this;
  }

  /** Uploads `content` as `fileName` and orders a conversion (kind 1: PDF, 2: Word); returns the new report. */
  async convert(content: Buffer, fileName: string, kind = 1): Promise<ReportJson> {
    const form = new FormData();
    form.append('source', '2');
    form.append('file', new Blob([new Uint8Array(content)]), fileName);
    const uploaded = await this.send('POST', '/vyt/file/upload', form);
    const fileId = (uploaded.data as { file: { id: number } }).file.id;
    await this.send('POST', '/vyt/order/submit', `type=${kind}&fileId=${fileId}&fileIds=&content&ext`);
    return (await this.list())[0]!;
  }

  async list(page = 0): Promise<ReportJson[]> {
    return (await this.send('GET', '/vyt/report/list', undefined, `?page=${page}`)).data as ReportJson[];
  }

  async waitFinished(id: number): Promise<ReportJson> {
    for (let i = 0; i < 200; i++) {
      const r = (
        (await this.send('GET', '/vyt/report/ids', undefined, `?ids=${id}`)).data as ReportJson[]
      )[0];
      if (r && r.reportStatus !== 1) return r;
      await new Promise((res) => setTimeout(res, 100));
    }
    throw new Error(`report ${id} still converting`);
  }
}

/** Opens the app (iOS: no consent dialog), waits for the shell, then stores `user`'s session in it. */
export async function openSignedIn(page: Page, user: ApiUser, query = '', device = 'ios'): Promise<void> {
  await openApp(page, `device=${device}&locale=en_US&identifier=${user.uuid}${query}`);
  await expect(page.locator('[data-route="/main_tab"]')).toBeAttached({ timeout: 20_000 });
  await sim(
    page,
    async (d, token) => {
      const u = d.app.UserUtil as { saveSessionId(t: string): Promise<void> };
      await u.saveSessionId(token);
    },
    user.token,
  );
}

/** Pushes a route through the app's own navigator. */
export async function pushRoute(page: Page, name: string, args: Record<string, unknown> = {}): Promise<void> {
  await sim(
    page,
    (d, a) => {
      void (d.app.nav as { push(n: string, x: unknown): Promise<unknown> }).push(a.name, a.args);
    },
    { name, args },
  );
}

/** Makes the report list answer carry no preview URLs, as a server without previews would. */
export async function withoutPreviews(page: Page): Promise<void> {
  await page.route('**/vyt/report/list*', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data: Record<string, unknown>[] };
    for (const x of body.data) x.resultPreviewFileUrl = null;
    await route.fulfill({ response, json: body });
  });
}
