import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, randomUUID, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createSecureServer } from 'node:http2';
import type { IncomingHttpHeaders, ServerHttp2Stream } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { readJwt } from './jwt.js';

/**
 * A local stand-in for Apple's push service: HTTP/2 over TLS with a certificate made for the
 * test, provider tokens (ES256) checked against the key's public half, and Apple's answers for
 * chosen device tokens.
 */

export type ApnsAnswer = 'unregistered' | 'bad-token' | { status: 429 | 500 | 503; retryAfter?: number };

export interface ApnsNotification {
  token: string;
  headers: IncomingHttpHeaders;
  payload: Record<string, any>;
}

export interface ApnsStub {
  /** For ZEP_APNS_URL. */
  url: string;
  /** For ZEP_APNS_CA: the stub's certificate, which only this test trusts. */
  caPath: string;
  /** For ZEP_APNS_KEY, ZEP_APNS_KEY_ID and ZEP_APNS_TEAM_ID. */
  keyPath: string;
  keyId: string;
  teamId: string;
  topic: string;
  notifications: ApnsNotification[];
  /**
   * Holds refusals as well as acceptances, in the order answered. The reason is empty for a 200,
   * and the token is empty when the path did not match.
   */
  sends: Array<{ token: string; status: number; reason: string }>;
  /** Provider tokens seen (each distinct one once). */
  providerTokens: Set<string>;
  /**
   * Only sends that pass the checks use up an answer. Once the list is empty `afterwards` applies,
   * or acceptance when it was left out; a second call for the same token replaces the first.
   */
  script(token: string, answers: ApnsAnswer[], afterwards?: ApnsAnswer): void;
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

/** Apple's check of a provider token; the reason of its 403, or null. */
function checkProviderToken(auth: string, key: KeyObject, keyId: string, teamId: string): string | null {
  if (!auth.startsWith('bearer ')) return 'MissingProviderToken';
  const jwt = readJwt(auth.slice('bearer '.length));
  if (!jwt) return 'InvalidProviderToken';
  const { header, claims, signed, signature } = jwt;
  if (header.alg !== 'ES256' || header.kid !== keyId || claims.iss !== teamId) return 'InvalidProviderToken';
  // JWTs carry an ES256 signature as raw r and s, 32 bytes each, hence the 64. Without
  // `ieee-p1363` Node would expect DER and refuse a good signature.
  if (signature.length !== 64 || !verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, signature)) return 'InvalidProviderToken';
  const now = Math.floor(Date.now() / 1000);
  // The clock of the sender may run up to 60 seconds ahead. At the other end, a token issued 3600
  // seconds ago still passes and one of 3601 is expired.
  if (typeof claims.iat !== 'number' || claims.iat > now + 60) return 'InvalidProviderToken';
  if (now - claims.iat > 3600) return 'ExpiredProviderToken';
  return null;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made with the machine's openssl. */
function makeCertificate(dir: string): { key: Buffer; cert: Buffer; certPath: string } {
  const keyPath = join(dir, 'apns-stub-key.pem');
  const certPath = join(dir, 'apns-stub-cert.pem');
  // Blocks until openssl ends and throws if it is not installed or fails; its output is discarded,
  // so the error shows little more than the exit status. The IP entry in subjectAltName is needed
  // because clients connect by address, which the common name does not cover.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    '-keyout', keyPath, '-out', certPath,
  ], { stdio: 'ignore' });
  return { key: readFileSync(keyPath), cert: readFileSync(certPath), certPath };
}

export async function startApnsStub(dir: string, options: { topic?: string } = {}): Promise<ApnsStub> {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const keyId = 'ABC123DEFG';
  const teamId = 'TEAM123456';
  const keyPath = join(dir, `AuthKey_${keyId}.p8`);
  writeFileSync(keyPath, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const tls = makeCertificate(dir);
  const scripts = new Map<string, { answers: ApnsAnswer[]; afterwards: ApnsAnswer | null }>();
  const waiters: Array<() => void> = [];

  const stub: ApnsStub = {
    url: '',
    caPath: tls.certPath,
    keyPath,
    keyId,
    teamId,
    topic: options.topic ?? 'in.zep.driver',
    notifications: [],
    sends: [],
    providerTokens: new Set(),
    script(token, answers, afterwards) {
      // The list is copied because the request handler shifts answers off it, which would
      // otherwise empty the caller's array.
      scripts.set(token, { answers: [...answers], afterwards: afterwards ?? null });
    },
    async received(count) {
      // Each arrival wakes every waiter, so the count is tested again: with one notification
      // present, `received(3)` goes back to sleep once before it returns.
      while (stub.notifications.length < count) await new Promise<void>((done) => waiters.push(done));
    },
    close: async () => {
      // Clients keep HTTP/2 sessions open between pushes, and `server.close` would not call back
      // while one is still connected.
      for (const s of sessions) s.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };

  const answer = (stream: ServerHttp2Stream, token: string, status: number, reason = '', headers: Record<string, string> = {}) => {
    stub.sends.push({ token, status, reason });
    stream.respond({ ':status': status, 'apns-id': randomUUID(), ...(reason ? { 'content-type': 'application/json' } : {}), ...headers });
    stream.end(reason ? JSON.stringify(status === 410 ? { reason, timestamp: Date.now() } : { reason }) : undefined);
  };

  const server = createSecureServer({ key: tls.key, cert: tls.cert });
  const sessions = new Set<import('node:http2').ServerHttp2Session>();
  server.on('session', (s) => {
    sessions.add(s);
    s.on('close', () => sessions.delete(s));
  });
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    // Answers are sent only after the whole body has arrived, since the payload checks need all of
    // it.
    stream.on('end', () => {
      const path = String(headers[':path'] ?? '');
      const match = /^\/3\/device\/([^/?]+)$/.exec(path);
      const token = match ? decodeURIComponent(match[1]!) : '';
      if (headers[':method'] !== 'POST' || !match) return answer(stream, token, 405, 'MethodNotAllowed');
      const auth = String(headers.authorization ?? '');
      const refused = checkProviderToken(auth, publicKey, keyId, teamId);
      if (refused) return answer(stream, token, 403, refused);
      // The full header value is stored, before the topic checks, so a send refused further down
      // still counts here.
      stub.providerTokens.add(auth);
      if (!headers['apns-topic']) return answer(stream, token, 400, 'MissingTopic');
      if (headers['apns-topic'] !== stub.topic) return answer(stream, token, 400, 'DeviceTokenNotForTopic');
      if (!['alert', 'background'].includes(String(headers['apns-push-type']))) return answer(stream, token, 400, 'InvalidPushType');
      // A missing priority is allowed, so the value is compared without `String()`, which would
      // turn undefined into a text.
      if (!['5', '10', undefined].includes(headers['apns-priority'] as string | undefined)) return answer(stream, token, 400, 'BadPriority');
      if (headers['apns-expiration'] !== undefined && !/^\d+$/.test(String(headers['apns-expiration']))) return answer(stream, token, 400, 'BadExpirationDate');
      // This comes before the script lookup, so a script takes effect only for a token of 64 hex
      // digits.
      if (!/^[0-9a-fA-F]{64}$/.test(token)) return answer(stream, token, 400, 'BadDeviceToken');
      let payload: any;
      try {
        payload = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return answer(stream, token, 400, 'PayloadEmpty');
      }
      // The limit counts bytes, not characters; exactly 4096 still passes.
      if (Buffer.concat(chunks).length > 4096) return answer(stream, token, 413, 'PayloadTooLarge');
      const script = scripts.get(token);
      // With answers `['unregistered']` and no `afterwards`, the first send gets 410; on the
      // second `shift` gives undefined, the fallback is null, and the send is accepted.
      const scripted = script ? (script.answers.shift() ?? script.afterwards) : null;
      if (scripted === 'unregistered') return answer(stream, token, 410, 'Unregistered');
      if (scripted === 'bad-token') return answer(stream, token, 400, 'BadDeviceToken');
      if (scripted !== null) {
        const reason = scripted.status === 429 ? 'TooManyRequests' : scripted.status === 500 ? 'InternalServerError' : 'ServiceUnavailable';
        return answer(stream, token, scripted.status, reason, scripted.retryAfter === undefined ? {} : { 'retry-after': String(scripted.retryAfter) });
      }
      stub.notifications.push({ token, headers, payload });
      // The list is emptied in one go, and waiters whose count is not reached register again. They
      // resume only after this handler has finished, so the 200 is already in `sends` by then.
      waiters.splice(0).forEach((w) => w());
      answer(stream, token, 200);
    });
  });
  // Port 0 lets the system choose a free port, so the URL can be filled in only after listening
  // has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  stub.url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return stub;
}
