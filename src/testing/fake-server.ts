import { HttpTransport, TransportError, TransportResponse } from '../server/transport';

/** One request as the fake server saw it: the body decoded as the operator's server would. */
export interface RecordedRequest {
  url: string;
  body: string;
  headers: Record<string, string>;
  /** The form fields in order, decoded. */
  fields: Array<[string, string]>;
  /** The fields by name (last wins). */
  params: Record<string, string>;
  type: string;
  timeoutMs: number;
}

/** A scripted answer: a JSON value, a raw reply, a transport failure, or a reply held back. */
export type FakeAnswer =
  | { json: unknown; status?: number }
  | { raw: string; status: number }
  | { fail: TransportError['kind'] }
  | { hold: true };

type Script = FakeAnswer | ((req: RecordedRequest) => FakeAnswer);

/**
 * Records each request and answers from a script by command name. Unscripted commands answer
 * with an error status, so a test notices a request it did not expect.
 */
export class FakeServer extends HttpTransport {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Script[]>();
  private readonly held: Array<{ req: RecordedRequest; resolve: (r: TransportResponse) => void; reject: (e: unknown) => void }> = [];

  /** Answers the next request of `type` (queued per command; the last one repeats). */
  on(type: string, answer: Script): this {
    const list = this.scripts.get(type) ?? [];
    list.push(answer);
    this.scripts.set(type, list);
    return this;
  }

  /** Shorthand: answer `type` with this JSON value. */
  reply(type: string, json: unknown): this {
    return this.on(type, { json });
  }

  /** The commands sent, in order. */
  get types(): string[] {
    return this.requests.map((r) => r.type);
  }

  /** The requests of one command. */
  sent(type: string): RecordedRequest[] {
    return this.requests.filter((r) => r.type === type);
  }

  /** The last request of one command; throws when none was sent. */
  last(type: string): RecordedRequest {
    const list = this.sent(type);
    if (!list.length) throw new Error(`no "${type}" request was sent (sent: ${this.types.join(', ') || 'nothing'})`);
    return list[list.length - 1];
  }

  /** Releases held requests of `type` (all when omitted) with this answer. */
  release(type: string | undefined, answer: Exclude<FakeAnswer, { hold: true }>): void {
    for (let i = 0; i < this.held.length; ) {
      const h = this.held[i];
      if (type === undefined || h.req.type === type) {
        this.held.splice(i, 1);
        settle(answer, h.resolve, h.reject);
      } else i++;
    }
  }

  post(url: string, body: string, headers: Record<string, string>, timeoutMs: number): Promise<TransportResponse> {
    const fields = [...new URLSearchParams(body).entries()];
    const params = Object.fromEntries(fields);
    const req: RecordedRequest = { url, body, headers, fields, params, type: params['type'] ?? '', timeoutMs };
    this.requests.push(req);
    const list = this.scripts.get(req.type);
    const script = list && list.length ? (list.length > 1 ? list.shift()! : list[0]) : undefined;
    const answer: FakeAnswer = script === undefined ? { raw: `unscripted command ${req.type}`, status: 599 } : typeof script === 'function' ? script(req) : script;
    return new Promise((resolve, reject) => {
      if ('hold' in answer) {
        this.held.push({ req, resolve, reject });
        return;
      }
      // Replies arrive later, as from a real network.
      queueMicrotask(() => settle(answer, resolve, reject));
    });
  }
}

function settle(answer: Exclude<FakeAnswer, { hold: true }>, resolve: (r: TransportResponse) => void, reject: (e: unknown) => void) {
  if ('fail' in answer) {
    const err: TransportError = { kind: answer.fail, message: `fake ${answer.fail}` };
    reject(err);
  } else if ('raw' in answer) {
    resolve({ status: answer.status, text: answer.raw });
  } else {
    resolve({ status: answer.status ?? 200, text: JSON.stringify(answer.json) });
  }
}
