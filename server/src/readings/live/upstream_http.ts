// Requests to a network's API: a time limit, a few retries for passing faults, and its rate limits
// honoured (a 429 waits for Retry-After or the limit's reset, then goes on; a spent quota waits
// before the next request). A failure becomes an Error whose message is one line for the log.

export interface UpstreamOptions {
  /** Headers sent with every request (an API key among them). */
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** How many times a failed request (network fault, 5xx, 429) is tried again. */
  retries?: number;
  /** The longest wait for a rate limit, ms; a longer one fails the request. */
  maxWaitMs?: number;
  /** Waits (replaced by tests). */
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms).unref());

export class UpstreamError extends Error {}

/** Seconds in Retry-After (or a date), or in OpenAQ's x-ratelimit-reset; undefined without either. */
export function waitFromHeaders(headers: Headers, nowMs = Date.now()): number | undefined {
  const retryAfter = headers.get('retry-after');
  if (retryAfter !== null) {
    const seconds = Number(retryAfter);
    if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
    const at = Date.parse(retryAfter);
    if (Number.isFinite(at)) return Math.max(0, at - nowMs);
  }
  const reset = Number(headers.get('x-ratelimit-reset') ?? NaN);
  return Number.isFinite(reset) && reset >= 0 ? reset * 1000 : undefined;
}

export class Upstream {
  private readonly sleep;
  /** Set when the last answer said the quota is spent: the next request waits until then. */
  private quietUntil = 0;

  constructor(private readonly options: UpstreamOptions = {}) {
    this.sleep = options.sleep ?? defaultSleep;
  }

  /** The body of a successful answer to `url`, as bytes. */
  async get(
    url: string,
    init: { method?: string; body?: string; contentType?: string } = {},
  ): Promise<Uint8Array> {
    const retries = this.options.retries ?? 3;
    const maxWait = this.options.maxWaitMs ?? 120_000;
    const where = new URL(url).host;
    for (let attempt = 0; ; attempt++) {
      const quiet = this.quietUntil - Date.now();
      if (quiet > 0) await this.sleep(Math.min(quiet, maxWait));
      let response: Response;
      try {
        response = await fetch(url, {
          method: init.method ?? 'GET',
          body: init.body,
          headers: {
            ...this.options.headers,
            ...(init.contentType ? { 'content-type': init.contentType } : {}),
          },
          signal: AbortSignal.timeout(this.options.timeoutMs ?? 60_000),
        });
      } catch (error) {
        if (attempt < retries) {
          await this.sleep(1000 * 2 ** attempt);
          continue;
        }
        const why =
          error instanceof Error
            ? error.cause instanceof Error
              ? error.cause.message
              : error.message
            : String(error);
        throw new UpstreamError(`${where} no responde (${why})`, { cause: error });
      }
      const remaining = response.headers.get('x-ratelimit-remaining');
      if (remaining !== null && Number(remaining) <= 0) {
        const wait = waitFromHeaders(response.headers);
        if (wait !== undefined) this.quietUntil = Date.now() + wait;
      }
      if (response.status === 429 || response.status >= 500) {
        await response.body?.cancel();
        const wait =
          response.status === 429 ? (waitFromHeaders(response.headers) ?? 60_000) : 1000 * 2 ** attempt;
        if (attempt < retries && wait <= maxWait) {
          await this.sleep(wait);
          continue;
        }
        throw new UpstreamError(
          response.status === 429
            ? `${where} limita las peticiones (429) más de lo que se puede esperar`
            : `${where} respondió ${response.status}`,
        );
      }
      if (!response.ok) {
        await response.body?.cancel();
        throw new UpstreamError(`${where} respondió ${response.status}`);
      }
      try {
        return new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        throw new UpstreamError(`${where} cortó la respuesta`, { cause: error });
      }
    }
  }

  /** A JSON answer; an answer that is not JSON (an HTML error page, a cut body) fails. */
  async getJson(url: string): Promise<unknown> {
    const bytes = await this.get(url);
    try {
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch (error) {
      const start = new TextDecoder().decode(bytes.subarray(0, 40)).replace(/\s+/g, ' ');
      throw new UpstreamError(`${new URL(url).host} no respondió JSON («${start}…»)`, { cause: error });
    }
  }
}
