/** Calls to sign-in providers: bounded in time and size, and failures that carry no URL or secret. */

/** The provider could not give an answer now (down, slow, refused our credentials, garbled). */
export class ProviderUnavailable extends Error {
  constructor(
    readonly provider: string,
    /** For the log: what failed, never a URL, token or secret. */
    readonly reason: string,
  ) {
    super(`${provider}: ${reason}`);
  }
}

/** The provider answered, and what the user brought is not a valid sign-in. */
export class SignInRefused extends Error {
  constructor(
    readonly provider: string,
    /** For the log: why, never the token itself. */
    readonly reason: string,
  ) {
    super(`${provider}: ${reason}`);
  }
}

/** Larger than any answer of these APIs; a bigger one is not theirs. */
const maxAnswerBytes = 1024 * 1024;

export interface ProviderAnswer {
  status: number;
  headers: Headers;
  text: string;
}

export interface ProviderRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

async function readBounded(response: Response, provider: string): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > maxAnswerBytes) throw new ProviderUnavailable(provider, 'answer too large');
  if (response.body === null) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxAnswerBytes) {
      await reader.cancel();
      throw new ProviderUnavailable(provider, 'answer too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function failureReason(error: unknown): string {
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
    return 'timed out';
  }
  // undici hides the system error (ECONNREFUSED, ENOTFOUND) in the cause
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  return code === '' ? 'network error' : `network error (${code})`;
}

/** One request to a provider, the whole exchange within `timeoutMs`. */
export async function callProvider(
  provider: string,
  url: URL,
  request: ProviderRequest,
  timeoutMs: number,
): Promise<ProviderAnswer> {
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const response = await fetch(url, {
      method: request.method ?? 'GET',
      headers: request.headers,
      body: request.body,
      redirect: 'error',
      signal,
    });
    const text = await readBounded(response, provider);
    return { status: response.status, headers: response.headers, text };
  } catch (error) {
    if (error instanceof ProviderUnavailable) throw error;
    throw new ProviderUnavailable(provider, failureReason(error));
  }
}

/** The answer's JSON object; anything else means the provider is not answering as it should. */
export function jsonObject(provider: string, answer: ProviderAnswer): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.text);
  } catch {
    throw new ProviderUnavailable(provider, `HTTP ${answer.status} with an answer that is not JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ProviderUnavailable(provider, `HTTP ${answer.status} with an answer that is not a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

export function textField(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value.trim() : '';
}
