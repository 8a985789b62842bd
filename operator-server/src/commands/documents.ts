/*
 * Handles a driver's identity papers: the picture is stored first and answered with an address,
 * then a row is saved that holds that address with the number and type. Listing, deleting and the
 * readiness check work on the same documents table. Saving allows one row per driver and type, and
 * the readiness check counts types that are not rejected. The Aadhaar check stands apart and looks
 * in the vendors table instead.
 */
import { id, json, maybe, oneOf, str, strOneOf, text } from '../api/params.js';
import { decodeJpegDataUrl } from '../uploads.js';
import { OK, command, query, refuse } from './context.js';
import type { CommandContext } from './context.js';
import { findDriver } from './records.js';

/**
 * SELECT * also brings created_at, which is not declared here and is not copied into the reply.
 */
interface DocumentRow {
  id: number;
  driver_id: number;
  type: string;
  number: string;
  url: string;
  name: string;
  description: string;
  checked: string;
  approved: string;
  rejected: string;
  rejection_reason: string;
}

/** The verification flags travel as the texts "0" and "1": the status page compares texts. */
function documentRecord(d: DocumentRow) {
  return {
    id: String(d.id),
    id_c: String(d.id),
    name: d.name,
    description: d.description,
    type_c: d.type,
    document_no_c: d.number,
    document_url_c: d.url,
    checked_c: d.checked,
    approved_c: d.approved,
    rejected_c: d.rejected,
    rejection_reason_c: d.rejection_reason,
  };
}

export function documentsOf(ctx: CommandContext, driverId: number) {
  return ctx.st.all<DocumentRow>('SELECT * FROM documents WHERE driver_id = ? ORDER BY id', driverId).map(documentRecord);
}

/** Aadhaar numbers are compared by their digits alone. */
const digits = (s: string) => s.replace(/\D/g, '');

export const documentCommands = {
  view_driver_doc: query({ driver_id: id }, (ctx, p) => documentsOf(ctx, p.driver_id)),

  delete_driver_doc: command({ doc_id: id }, (ctx, p) =>
    ctx.st.run('DELETE FROM documents WHERE id = ?', p.doc_id).changes === 1 ? OK : refuse('No such document.'),
  ),

  verify_aadhar_as_vendor: query({ aadhar: text(64) }, (ctx, p) => {
    // "1234 5678 9012" becomes "123456789012", so a match needs aadhar_no to be stored as bare
    // digits.
    const number = digits(p.aadhar);
    if (number === '') return { aadhar: false };
    return { aadhar: ctx.st.get('SELECT 1 FROM vendors WHERE aadhar_no = ?', number) !== undefined };
  }),

  save_driver_docs: command(
    {
      driver_id: id,
      db_data: json({
        name: maybe(str(512)),
        description: maybe(str(512)),
        document_url_c: str(2048),
        document_no_c: str(64),
        type_c: strOneOf('aadhar', 'licence'),
      }),
    },
    (ctx, p) =>
      ctx.st.tx(() => {
        const d = p.db_data;
        if (!findDriver(ctx.st, p.driver_id)) return refuse('No such driver.');
        // A rejected document still counts here, so it has to be deleted before the same type can
        // be uploaded again.
        if (ctx.st.get('SELECT 1 FROM documents WHERE driver_id = ? AND type = ?', p.driver_id, d.type_c)) {
          return refuse(`${d.type_c} already uploaded`);
        }
        // Trimming serves the check alone: the number is stored as it was sent, outer spaces
        // included.
        if (d.document_no_c.trim() === '' || d.document_url_c === '') return refuse('Please fill all fields before uploading.');
        // The verification flags and the rejection reason are not named, so a new row starts with
        // the column defaults.
        const result = ctx.st.run(
          'INSERT INTO documents (driver_id, type, number, url, name, description, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          p.driver_id, d.type_c, d.document_no_c, d.document_url_c, d.name ?? '', d.description ?? '', ctx.now(),
        );
        return { success: true, id: String(result.lastInsertRowid) };
      }),
  ),

  /** -1 until both documents are uploaded and neither has been rejected; 1 after. */
  approved_document_of_driver: query({ driver_id: id }, (ctx, p) => {
    // Rows of one type count once: an accepted aadhar and a rejected licence give n = 1, hence -1.
    // Approval is not looked at.
    const row = ctx.st.get<{ n: number }>(
      "SELECT count(DISTINCT type) AS n FROM documents WHERE driver_id = ? AND rejected <> '1'",
      p.driver_id,
    );
    return row && row.n === 2 ? 1 : -1;
  }),

  /** The name only says what the picture is; the file name is ours and random. */
  upload_base_64_image: command({ name: oneOf('aadhar', 'licence', 'driver_profile_pic'), pic_data: text(Number.MAX_SAFE_INTEGER) }, (ctx, p) => {
    const bytes = decodeJpegDataUrl(p.pic_data);
    // The quota is measured on the decoded bytes, not the longer base64 text, and must be checked
    // before the file is stored. Without a session there is no driver to charge, so it is skipped.
    if (ctx.me !== null) ctx.uploads.checkQuota(ctx.me, bytes.length, ctx.now(), { files: ctx.limits.uploadsPerDriver, bytes: ctx.limits.uploadBytesPerDriver });
    const file = ctx.uploads.store(p.name, bytes, ctx.now(), ctx.me);
    return { image: `${ctx.origin}/uploads/${file}` };
  }),
};
