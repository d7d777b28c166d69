import type { FastifyRequest } from 'fastify';
import { HttpError, unprocessable } from '../errors.ts';

export const UploadTexts = {
  tooLarge: 'حجم الملف يجب ألا يتجاوز 5 ميجابايت.',
  oneFile: 'أرسل ملفاً واحداً فقط في حقل "file".',
  noFile: 'أرفق الوثيقة في حقل الملف "file".',
  notMultipart: 'يجب رفع الوثيقة كملف ضمن نموذج multipart/form-data.',
  interrupted: 'انقطع رفع الملف قبل اكتماله؛ حاول مجددًا.',
} as const;

/**
 * Reads the one "file" part of a multipart upload to its end (the size limit is enforced while reading). Any other
 * part, before or after it, refuses the whole upload: nothing the driver sent is silently dropped.
 */
export async function readUpload(request: FastifyRequest): Promise<{ bytes: Buffer; fileName: string }> {
  let upload: { bytes: Buffer; fileName: string } | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file' || part.fieldname !== 'file' || upload) {
        if (part.type === 'file') part.file.resume();
        throw unprocessable(upload ? UploadTexts.oneFile : UploadTexts.noFile);
      }
      // The parser marks a file over the limit and skips the rest of it, but only ends it at the next boundary,
      // which a body sent without a length may never bring: the limit refuses the upload at once.
      const bytes = await new Promise<Buffer>((resolve, reject) => {
        part.file.once('limit', () => reject(new HttpError(413, UploadTexts.tooLarge)));
        part.toBuffer().then(resolve, reject);
      });
      upload = { bytes, fileName: part.filename };
    }
  } catch (error) {
    throw asUploadError(error);
  }
  if (!upload) throw unprocessable(UploadTexts.noFile);
  return upload;
}

/**
 * The multipart parser's own failures carry no status: a body without a usable boundary is not multipart, and one
 * that ends before its closing boundary was cut off on the way.
 */
function asUploadError(error: unknown): unknown {
  if (error instanceof HttpError || (error as { code?: unknown }).code !== undefined) return error;
  const message = error instanceof Error ? error.message : '';
  if (/boundary not found/i.test(message)) return new HttpError(415, UploadTexts.notMultipart);
  return new HttpError(400, UploadTexts.interrupted);
}
