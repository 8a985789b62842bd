/*
 * Plays both halves of sending a push through FCM on one local HTTP server: it exchanges a signed
 * assertion for an access token, then accepts messages that carry such a token. The
 * service-account file it writes ties the two together, as its private key matches the public key
 * used for checking and its token address points back here. A send is checked for path, access
 * token and message form before its scripted answer is looked up. Accepted messages, refusals and
 * grants gather on the returned object, which tests read directly or wait on.
 */
import { generateKeyPairSync, randomBytes, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { readJwt } from './jwt.js';

/**
 * A local stand-in for Google's OAuth2 token endpoint and FCM HTTP v1, speaking their protocol:
 * the JWT-bearer grant is checked against the service account's public key, every send needs an
 * access token it issued, and chosen tokens get FCM's error answers.
 */

/** What the stub answers a send for a token instead of accepting it. */
export type FcmAnswer =
  | 'unregistered'
  | 'invalid-token'
  /** 429 QUOTA_EXCEEDED, with Retry-After in seconds when given. */
  | { status: 429; retryAfter?: number }
  | { status: 500 | 503; retryAfter?: number }
  /** 401 as for an access token revoked before its time. */
  | { status: 401 };

export interface FcmMessage {
  token: string;
  /** The `message` object as sent. */
  message: Record<string, any>;
}

export interface FcmStub {
  /** For ZEP_FCM_URL. */
  url: string;
  /** For ZEP_FCM_CREDENTIALS: a service-account file as Google issues it, with this stub's token_uri. */
  credentialsPath: string;
  projectId: string;
  clientEmail: string;
  /** Messages accepted, in order. */
  messages: FcmMessage[];
  /** Every send that reached the messages endpoint, with the status answered. */
  sends: Array<{ token: string; status: number; at: number }>;
  /** Grants issued; refusals are in `refusedGrants`. */
  grants: number;
  /**
   * Holds the reason for each refusal, the same text the client receives as `error_description`.
   */
  refusedGrants: string[];
  /** Answers for a token, one per send, in order; then `afterwards` (by default acceptance). */
  script(token: string, answers: FcmAnswer[], afterwards?: FcmAnswer): void;
  /** Resolves once `count` messages have been accepted. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** Google's checks of a JWT-bearer assertion; the reason it is refused, or null. */
function checkAssertion(assertion: string, key: KeyObject, account: { email: string; keyId: string; tokenUri: string }): string | null {
  // `readJwt` gives null for a wrong number of parts too; testing it first lets the refusal say
  // which of the two went wrong.
  if (assertion.split('.').length !== 3) return 'not a JWT';
  const jwt = readJwt(assertion);
  if (!jwt) return 'unreadable JWT';
  const { header, claims, signed, signature } = jwt;
  if (header.alg !== 'RS256') return `alg ${header.alg}`;
  // The key id may be left out of the header, but one that is present has to match the
  // service-account file.
  if (header.kid !== undefined && header.kid !== account.keyId) return 'unknown kid';
  // For an RSA key Node uses PKCS#1 v1.5 padding by default, which is what RS256 calls for, so no
  // options are needed here.
  if (!verify('sha256', signed, key, signature)) return 'bad signature';
  if (claims.iss !== account.email) return 'wrong iss';
  // The comparison is on the exact text, port included, so an assertion made for another run of
  // the stub is refused.
  if (claims.aud !== account.tokenUri) return 'wrong aud';
  // Scopes come as one text separated by spaces; splitting it prevents a longer scope that merely
  // contains this one from matching.
  if (typeof claims.scope !== 'string' || !claims.scope.split(' ').includes(SCOPE)) return 'scope lacks firebase.messaging';
  const now = Math.floor(Date.now() / 1000);
  if (typeof claims.iat !== 'number' || Math.abs(claims.iat - now) > 300) return 'iat not now';
  // A lifetime of exactly an hour passes: with iat 1000 an exp of 4600 is accepted and 4601
  // refused, provided exp still lies ahead.
  if (typeof claims.exp !== 'number' || claims.exp <= now || claims.exp - claims.iat > 3600) return 'exp out of range';
  return null;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  // Decoding waits until the chunks are joined, because a character of several bytes may be split
  // between two of them.
  return Buffer.concat(chunks).toString('utf8');
}

function googleError(res: ServerResponse, code: number, status: string, message: string, details: unknown[] = [], headers: Record<string, string> = {}): void {
  res.writeHead(code, { 'content-type': 'application/json; charset=UTF-8', ...headers });
  res.end(JSON.stringify({ error: { code, message, status, details } }));
}

/**
 * This detail lets a client tell an unregistered token from a wrong path, as both are answered
 * with 404 and NOT_FOUND.
 */
const fcmError = (errorCode: string) => ({ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode });

/** FCM's own check of a message: data values must be strings, the Android fields well formed. */
function invalidMessage(message: any): string | null {
  if (typeof message?.token !== 'string' || message.token === '') return 'message.token is required';
  // A number is refused, not converted: `{ trip: 5 }` fails where `{ trip: '5' }` passes. Missing
  // data counts as empty.
  for (const [k, v] of Object.entries(message.data ?? {})) if (typeof v !== 'string') return `Invalid value at 'message.data[${k}].value' (TYPE_STRING)`;
  const android = message.android ?? {};
  if (android.priority !== undefined && !['HIGH', 'NORMAL'].includes(android.priority)) return 'Invalid value at \'message.android.priority\'';
  // Durations are texts ending in s, with up to nine decimals: '3600s' and '1.5s' pass, '3600'
  // does not.
  if (android.ttl !== undefined && !/^\d+(\.\d{1,9})?s$/.test(android.ttl)) return 'Invalid value at \'message.android.ttl\' (type.googleapis.com/google.protobuf.Duration)';
  return null;
}

/** Starts the stub on a free port of this machine; the service-account file is written into `dir`. */
export async function startFcmStub(dir: string, options: { tokenLifeS?: number } = {}): Promise<FcmStub> {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const projectId = 'zep-test-project';
  const keyId = randomBytes(20).toString('hex');
  const clientEmail = `push@${projectId}.iam.gserviceaccount.com`;
  // Access tokens that are valid at the moment. A grant adds one, and a scripted 401 takes one
  // out.
  const issued = new Set<string>();
  const scripts = new Map<string, { answers: FcmAnswer[]; afterwards: FcmAnswer | null }>();
  const waiters: Array<() => void> = [];
  // Stays empty until the server listens, because the port is unknown before. The handler reads it
  // on each request and so sees the final value.
  let base = '';

  const stub: FcmStub = {
    url: '',
    credentialsPath: join(dir, 'service-account.json'),
    projectId,
    clientEmail,
    messages: [],
    sends: [],
    grants: 0,
    refusedGrants: [],
    script(token, answers, afterwards) {
      // Copied because answers are shifted off as sends arrive, and the caller may reuse the array
      // for another token.
      scripts.set(token, { answers: [...answers], afterwards: afterwards ?? null });
    },
    async received(count) {
      // A wake-up means only that some message came in, so the count is checked again before
      // returning.
      while (stub.messages.length < count) await new Promise<void>((done) => waiters.push(done));
    },
    close: async () => {
      // Kept-alive connections would otherwise hold up the callback of `close`.
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };

  const server = createServer(async (req, res) => {
    const body = await readBody(req);
    // Taking only the pathname means that a query string does not affect the routing.
    const path = new URL(req.url ?? '/', base).pathname;
    if (req.method === 'POST' && path === '/token') {
      const form = new URLSearchParams(body);
      // The assertion is examined only when the grant type is right, so one refusal yields one
      // reason.
      const refused = form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer'
        ? 'unsupported grant_type'
        : checkAssertion(form.get('assertion') ?? '', publicKey, { email: clientEmail, keyId, tokenUri: `${base}/token` });
      if (refused !== null) {
        stub.refusedGrants.push(refused);
        res.writeHead(400, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ error: 'invalid_grant', error_description: refused }));
      }
      stub.grants++;
      const token = `ya29.${randomBytes(24).toString('base64url')}`;
      issued.add(token);
      res.writeHead(200, { 'content-type': 'application/json' });
      // The lifetime is only reported to the client. The stub does not time tokens out, so a short
      // `tokenLifeS` tests when the client renews, not whether an old token is refused.
      return res.end(JSON.stringify({ access_token: token, expires_in: options.tokenLifeS ?? 3599, token_type: 'Bearer' }));
    }
    if (req.method !== 'POST' || path !== `/v1/projects/${projectId}/messages:send`) return googleError(res, 404, 'NOT_FOUND', 'Requested entity was not found.');
    const auth = req.headers.authorization ?? '';
    // A send turned away here is not added to `sends` and uses up no scripted answer.
    if (!auth.startsWith('Bearer ') || !issued.has(auth.slice('Bearer '.length))) {
      return googleError(res, 401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
    }
    let message: any;
    try {
      message = (JSON.parse(body) as { message?: unknown }).message;
    } catch {
      return googleError(res, 400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
    }
    const invalid = invalidMessage(message);
    // An invalid message may lack a usable token; it is then recorded under an empty one.
    const token = typeof message?.token === 'string' ? message.token : '';
    const record = (status: number) => stub.sends.push({ token, status, at: Date.now() });
    // Checked ahead of the script, so an invalid message is recorded as 400 and the next scripted
    // answer stays queued.
    if (invalid !== null) {
      record(400);
      return googleError(res, 400, 'INVALID_ARGUMENT', invalid, [fcmError('INVALID_ARGUMENT')]);
    }
    const script = scripts.get(token);
    // An exhausted list gives undefined and falls back to `afterwards`; null means the message is
    // accepted, as it does for a token without a script.
    const answer = script ? (script.answers.shift() ?? script.afterwards) : null;
    if (answer === 'unregistered') {
      record(404);
      return googleError(res, 404, 'NOT_FOUND', 'Requested entity was not found.', [fcmError('UNREGISTERED')]);
    }
    if (answer === 'invalid-token') {
      record(400);
      return googleError(res, 400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', [
        fcmError('INVALID_ARGUMENT'),
        { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }] },
      ]);
    }
    if (answer !== null && typeof answer === 'object') {
      record(answer.status);
      if (answer.status === 429) {
        const headers: Record<string, string> = answer.retryAfter === undefined ? {} : { 'retry-after': String(answer.retryAfter) };
        return googleError(res, 429, 'RESOURCE_EXHAUSTED', 'Quota exceeded.', [fcmError('QUOTA_EXCEEDED')], headers);
      }
      if (answer.status === 401) {
        // The access token is really withdrawn, so repeating the send with it fails at the
        // authorization check above. The client has to fetch a new one before the next scripted
        // answer is reached.
        issued.delete(auth.slice('Bearer '.length));
        return googleError(res, 401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
      }
      const headers: Record<string, string> = 'retryAfter' in answer && answer.retryAfter !== undefined ? { 'retry-after': String(answer.retryAfter) } : {};
      return googleError(res, answer.status, answer.status === 500 ? 'INTERNAL' : 'UNAVAILABLE', 'The service is failing.', [fcmError(answer.status === 500 ? 'INTERNAL' : 'UNAVAILABLE')], headers);
    }
    record(200);
    stub.messages.push({ token, message });
    // Waiters resume only once this handler has run to its end, by which time the response has
    // been written.
    waiters.splice(0).forEach((w) => w());
    const name = `projects/${projectId}/messages/0:${Date.now()}%${randomBytes(8).toString('hex')}`;
    res.writeHead(200, { 'content-type': 'application/json; charset=UTF-8' });
    res.end(JSON.stringify({ name }));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  stub.url = base;
  // Written after listening has begun because `token_uri` contains the port. The file exists by
  // the time the caller gets the stub.
  writeFileSync(
    stub.credentialsPath,
    JSON.stringify(
      {
        type: 'service_account',
        project_id: projectId,
        private_key_id: keyId,
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: clientEmail,
        client_id: '100000000000000000000',
        auth_uri: 'https://accounts.google.com/o/oauth2/auth',
        token_uri: `${base}/token`,
      },
      null,
      2,
    ),
    { mode: 0o600 },
  );
  return stub;
}
