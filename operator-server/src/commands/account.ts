import { exactly, flag, id, json, maybe, optional, str, text } from '../api/params.js';
import { Forbidden } from '../api/errors.js';
import type { Statements } from '../db/database.js';
import { normalisePhone } from '../phone.js';
import { sessionId } from '../sessions.js';
import { tokenKind } from '../push/senders.js';
import { OK, command, query, refuse } from './context.js';
import type { CommandContext } from './context.js';
import { driverRecord, findDriver, findDriverByPhone, signInRecord } from './records.js';
import type { DriverRow } from './records.js';

export const NOT_VERIFIED = 'Your phone number could not be verified. Please try again.';
export const PROOF_USED = 'This verification has been used already. Please verify your number again.';

/** A change of number waits this long for the driver to sign in with the new one. */
export const PENDING_NUMBER_TTL_MS = 24 * 60 * 60 * 1000;

/** A sign-up whose number never signed in frees the number after this long. */
export const UNPROVED_SIGN_UP_TTL_MS = 7 * 24 * 60 * 60 * 1000;

/** Longest first or last name we take; the sign-up's `name` and `description` are both names and a few words. */
export const NAME_MAX = 100;
export const SIGN_UP_TEXT_MAX = 'New User '.length + NAME_MAX + 1 + NAME_MAX + ' signed up'.length;
export const EMAIL_MAX = 254;
const SIGN_UP_PHONE_MAX = 40;
const VENDOR_CODE_MAX = 32;
export const TOO_MANY_SIGN_UPS = 'Too many sign-ups came from your network just now. Please try again later.';

/**
 * The one use of a verification's access token, for a login or as the proof of a change of
 * account: false when it was used before.
 */
export function useProof(st: Statements, nonce: string, expiresAt: number, now: number): boolean {
  st.run('DELETE FROM used_login_tokens WHERE expires_at <= ?', now);
  return st.run('INSERT OR IGNORE INTO used_login_tokens (nonce, expires_at) VALUES (?, ?)', nonce, expiresAt).changes === 1;
}

/**
 * Sign-ups whose number was never proved by a sign-in within a week are dropped, and their
 * numbers freed: a stranger's sign-up of someone else's number blocks him for a week at most.
 * Read first, so that the usual case writes nothing (and keeps the kept replies).
 */
export function releaseLapsedSignUps(st: Statements, now: number): void {
  const before = now - UNPROVED_SIGN_UP_TTL_MS;
  if (st.get('SELECT 1 FROM drivers WHERE proved = 0 AND deleted = 0 AND created_at <= ? LIMIT 1', before) === undefined) return;
  st.run("UPDATE drivers SET deleted = 1, phone = NULL, pending_phone = NULL, fcm_token = '', status = 0 WHERE proved = 0 AND deleted = 0 AND created_at <= ?", before);
}

/** What a sign-up's texts may not be: the first refusal, in words, or null. */
function signUpTooLong(d: Record<string, string | undefined>): string | null {
  const limits: Array<[string, number, string]> = [
    ['first_name_c', NAME_MAX, 'first name'],
    ['last_name_c', NAME_MAX, 'last name'],
    ['email_c', EMAIL_MAX, 'e-mail address'],
    ['mobile_phone_c', SIGN_UP_PHONE_MAX, 'phone number'],
    ['vendor_code_c', VENDOR_CODE_MAX, 'vendor code'],
    ['name', SIGN_UP_TEXT_MAX, 'name'],
    ['description', SIGN_UP_TEXT_MAX, 'description'],
  ];
  for (const [key, max, what] of limits) if ((d[key]?.length ?? 0) > max) return `Please keep your ${what} to ${max} characters.`;
  return null;
}

/**
 * The driver who asked to move to this number, now proved: the number becomes his, other
 * drivers' waiting changes to it lapse, and his sessions under the old number end.
 */
function completeNumberChange(ctx: CommandContext, phone: string): DriverRow | undefined {
  const waiting = ctx.st.get<{ id: number }>(
    'SELECT id FROM drivers WHERE pending_phone = ? AND deleted = 0 AND pending_phone_at > ? ORDER BY pending_phone_at DESC LIMIT 1',
    phone, ctx.now() - PENDING_NUMBER_TTL_MS,
  );
  if (!waiting) return undefined;
  ctx.st.run(
    'UPDATE drivers SET phone = pending_phone, mobile_phone = pending_mobile_phone, pending_phone = NULL, pending_mobile_phone = \'\', pending_phone_at = NULL WHERE id = ?',
    waiting.id,
  );
  ctx.st.run("UPDATE drivers SET pending_phone = NULL, pending_mobile_phone = '', pending_phone_at = NULL WHERE pending_phone = ?", phone);
  ctx.sessions.end(waiting.id);
  return findDriver(ctx.st, waiting.id);
}

const PHONE_TEXT = 64;
const NAME = 200;

/** The database columns of drivers, read once per database (a column another step may add). */
const columnsOf = new WeakMap<Statements, Set<string>>();
function driverColumns(st: Statements): Set<string> {
  let cols = columnsOf.get(st);
  if (!cols) columnsOf.set(st, (cols = new Set(st.all<{ name: string }>("SELECT name FROM pragma_table_info('drivers')").map((c) => c.name))));
  return cols;
}

export const accountCommands = {
  /**
   * With an access token this is the login: the token must be ours, unexpired, unused and for
   * this very number; the reply then carries the driver's session. A number he asked to move
   * to becomes his here, once proved. Without a token it only says whether the number is taken
   * (the sign-up check), and never hands out a driver's record.
   */
  check_driver_number: command({ phone: text(PHONE_TEXT), access_token: optional(text(4096)) }, (ctx, p) => {
    const phone = normalisePhone(p.phone);
    releaseLapsedSignUps(ctx.st, ctx.now());
    if (p.access_token !== undefined) {
      const proof = ctx.tokens.proof(p.access_token, ctx.now());
      if (proof === null || phone === null || proof.phone !== phone) return { failure: 1, error_msg: { message: NOT_VERIFIED } };
      return ctx.st.tx(() => {
        if (!useProof(ctx.st, proof.nonce, proof.expiresAt, ctx.now())) return { failure: 1, error_msg: { message: PROOF_USED } };
        const driver = findDriverByPhone(ctx.st, phone) ?? completeNumberChange(ctx, phone);
        if (!driver) return { failure: 1, info: [] };
        // His sign-up is proved now: the number stays his.
        ctx.st.run('UPDATE drivers SET proved = 1 WHERE id = ? AND proved = 0', driver.id);
        const session = ctx.sessions.issue(driver.id);
        return {
          failure: 0,
          info: [signInRecord(driver)],
          session_token: session.token,
          session_expires_at: new Date(session.expiresAt).toISOString(),
        };
      });
    }
    const taken = phone !== null && findDriverByPhone(ctx.st, phone) !== undefined;
    return { failure: taken ? 0 : 1, info: [] };
  }),

  vendor_code_check: query({ vendor_code: text(64) }, (ctx, p) => {
    const vendor = ctx.st.get<{ name: string }>('SELECT name FROM vendors WHERE code = ?', p.vendor_code);
    return vendor ? { valid: 1, name: vendor.name } : { valid: 0, name: '' };
  }),

  sign_up_driver: command(
    {
      // Texts of any length are read, so that one too long gets the sign-up's own refusal.
      db_data: json({
        first_name_c: str(),
        last_name_c: str(),
        email_c: str(),
        mobile_phone_c: str(),
        vendor_code_c: str(),
        name: maybe(str()),
        description: maybe(str()),
      }),
    },
    (ctx, p) => {
      const d = p.db_data;
      const tooLong = signUpTooLong(d);
      if (tooLong !== null) return { success: false, error: tooLong };
      if (d.first_name_c.trim() === '' || d.last_name_c.trim() === '') return { success: false, error: 'Please enter your first and last name.' };
      if (!/^[^\s@]+@[^\s@]+$/.test(d.email_c.trim())) return { success: false, error: 'Please enter a valid email.' };
      const phone = normalisePhone(d.mobile_phone_c);
      if (phone === null) return { success: false, error: 'Please enter a valid phone number.' };
      const now = ctx.now();
      if (ctx.signUps && !ctx.signUps.allowed(ctx.address, now)) return { success: false, error: TOO_MANY_SIGN_UPS };
      return ctx.st.tx(() => {
        releaseLapsedSignUps(ctx.st, now);
        const vendor = ctx.st.get<{ id: number }>('SELECT id FROM vendors WHERE code = ?', d.vendor_code_c);
        if (!vendor) return { success: false, error: 'Vendor not found' };
        if (findDriverByPhone(ctx.st, phone)) return { success: false, error: 'Phone Number already taken' };
        // Proved only by his first sign-in with the number; until then it lapses after a week.
        const result = ctx.st.run(
          `INSERT INTO drivers (vendor_id, first_name, last_name, email, mobile_phone, phone, signup_name, signup_description, created_at, proved)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
          vendor.id, d.first_name_c, d.last_name_c, d.email_c, d.mobile_phone_c, phone, d.name ?? '', d.description ?? '', now,
        );
        ctx.signUps?.take(ctx.address, now);
        return { success: true, id: String(result.lastInsertRowid) };
      });
    },
  ),

  update_token_driver: command({ user_id: id, db_data: json({ fcm_token_c: str(512) }) }, (ctx, p) =>
    ctx.st.tx(() => {
      if (!findDriver(ctx.st, p.user_id)) return refuse('No such driver.');
      const token = p.db_data.fcm_token_c;
      // One phone, one driver: a token taken over by another sign-in stops reaching the first.
      if (token !== '') ctx.st.run("UPDATE drivers SET fcm_token = '', fcm_token_kind = '', fcm_token_session = NULL WHERE fcm_token = ? AND id <> ?", token, p.user_id);
      // Which push service the token belongs to is told from the token itself: the app sends only the token.
      ctx.st.run('UPDATE drivers SET fcm_token = ?, fcm_token_kind = ? WHERE id = ?', token, tokenKind(token), p.user_id);
      // The session it came under: the sign-out there unbinds it.
      ctx.st.run('UPDATE drivers SET fcm_token_session = ? WHERE id = ?', ctx.session === null ? null : sessionId(ctx.session), p.user_id);
      ctx.push.bind(token, p.user_id);
      return OK;
    }),
  ),

  change_driver_number: command(
    { driver_id: id, number_detail: json({ current_number: str(PHONE_TEXT), new_number: str(PHONE_TEXT) }) },
    (ctx, p) =>
      ctx.st.tx(() => {
        releaseLapsedSignUps(ctx.st, ctx.now());
        const driver = findDriver(ctx.st, p.driver_id);
        if (!driver) return refuse('No such driver.');
        const current = normalisePhone(p.number_detail.current_number);
        if (current === null || current !== driver.phone) return refuse('Your current number does not match our records.');
        const next = normalisePhone(p.number_detail.new_number);
        if (next === null) return refuse('Please enter a valid new number.');
        if (next === current) return refuse('The new number is the same as your current number.');
        if (findDriverByPhone(ctx.st, next)) return refuse('This number is already registered with another driver.');
        // The account moves only when he signs in with the new number, proved by its code: a
        // mistyped number never locks him out. A second change replaces this one.
        ctx.st.run(
          'UPDATE drivers SET pending_phone = ?, pending_mobile_phone = ?, pending_phone_at = ? WHERE id = ?',
          next, p.number_detail.new_number, ctx.now(), p.driver_id,
        );
        return { ...OK, pending: true };
      }),
  ),

  /** Unlinking deletes the account: the number is freed and pushes stop. */
  remove_number: command({ driver_id: id, db_data: json({ deleted: exactly(1) }) }, (ctx, p) =>
    ctx.st.tx(() => {
      const result = ctx.st.run(
        "UPDATE drivers SET deleted = 1, phone = NULL, pending_phone = NULL, fcm_token = '', status = 0 WHERE id = ? AND deleted = 0",
        p.driver_id,
      );
      if (result.changes !== 1) return refuse('No such driver.');
      ctx.sessions.end(p.driver_id);
      return OK;
    }),
  ),

  /**
   * The sign-out of one phone: its session ends (his other phones keep theirs), and the push
   * token handed over under it is dropped, so that this phone gets no more ride requests.
   */
  end_session: command({}, (ctx) => {
    if (ctx.session === null || ctx.me === null) return OK;
    const session = ctx.session;
    const me = ctx.me;
    ctx.st.tx(() => {
      const id = sessionId(session);
      const held = ctx.st.get<{ fcm_token: string }>('SELECT fcm_token FROM drivers WHERE id = ? AND fcm_token_session = ?', me, id);
      if (held !== undefined) {
        ctx.st.run("UPDATE drivers SET fcm_token = '', fcm_token_session = NULL WHERE id = ?", me);
        if (driverColumns(ctx.st).has('fcm_token_kind')) ctx.st.run("UPDATE drivers SET fcm_token_kind = '' WHERE id = ?", me);
        // Our browser registration goes back to nobody's and lapses like any unclaimed one.
        ctx.push.unbind(held.fcm_token, me);
      }
      ctx.sessions.endOne(session);
    });
    return OK;
  }),

  fetch_driver_by_id: query({ driver_id: id }, (ctx, p) => {
    const driver = findDriver(ctx.st, p.driver_id);
    return driver ? [driverRecord(driver)] : [];
  }),

  update_driver_status: command({ driver_id: id, db_data: json({ status_c: flag }) }, (ctx, p) => {
    const result = ctx.st.run('UPDATE drivers SET status = ? WHERE id = ? AND deleted = 0', p.db_data.status_c, p.driver_id);
    return result.changes === 1 ? OK : refuse('No such driver.');
  }),

  edit_driver_detail: command(
    {
      driver_id: id,
      driver_data: json({
        profile_pic_url_c: maybe(str(2048)),
        first_name_c: maybe(str(NAME)),
        last_name_c: maybe(str(NAME)),
        email_c: maybe(str(320)),
        city_c: maybe(str(NAME)),
        gender_c: maybe(str(32)),
        vendor_code_c: maybe(str(64)),
      }),
    },
    (ctx, p) =>
      ctx.st.tx(() => {
        const driver = findDriver(ctx.st, p.driver_id);
        if (!driver) return refuse('No such driver.');
        const d = p.driver_data;
        // His vendor is his vendor's to change, not his: the profile shows the code, it never moves him.
        if (d.vendor_code_c !== undefined && d.vendor_code_c !== driver.vendor_code) {
          throw new Forbidden('Your vendor code cannot be changed here. Please contact your vendor.');
        }
        ctx.st.run(
          `UPDATE drivers SET profile_pic_url = ?, first_name = ?, last_name = ?, email = ?, city = ?, gender = ?
           WHERE id = ?`,
          d.profile_pic_url_c ?? driver.profile_pic_url,
          d.first_name_c ?? driver.first_name,
          d.last_name_c ?? driver.last_name,
          d.email_c ?? driver.email,
          d.city_c ?? driver.city,
          d.gender_c ?? driver.gender,
          p.driver_id,
        );
        return OK;
      }),
  ),
};
