import type { FastifyInstance } from 'fastify';
import { HttpError, Texts } from '../errors.ts';

/**
 * JSON bodies are small here: the largest (a booking with its four addresses) is about 4 kB even with every
 * character written as \uXXXX. Anything far past that is not a request of the app or the console.
 */
export const JSON_BODY_LIMIT = 16 * 1024;
/** A sign-in or registration: a number, a password and a role, a few hundred bytes. */
export const SIGN_IN_BODY_LIMIT = 4 * 1024;
/** No body of any route nests deeper than two levels or holds more than a dozen keys. */
export const MAX_JSON_DEPTH = 8;
export const MAX_JSON_KEYS = 64;

export const JsonTexts = {
  tooComplex: 'نص الطلب متداخل أو كثير الحقول أكثر من المسموح.',
} as const;

/**
 * Whether a JSON text nests deeper or holds more keys than allowed, found in one pass over its characters
 * without building anything, so that no value of it is ever walked (a walk of a 250 000-deep array overflows the
 * stack; one of 60 000 keys takes the service's time from everyone else).
 */
export function exceedsJsonBounds(text: string, maxDepth = MAX_JSON_DEPTH, maxKeys = MAX_JSON_KEYS): boolean {
  let depth = 0;
  let keys = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c /* \ */) i++;
      else if (c === 0x22 /* " */) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      if (++depth > maxDepth) return true;
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) depth--;
    // Outside strings a colon only ever follows a key.
    else if (c === 0x3a /* : */ && ++keys > maxKeys) return true;
  }
  return false;
}

/**
 * The service's one JSON parser: the framework's own (which refuses prototype keys), after the bounds above. The
 * app sends the JSON text null (or nothing) for operations without data; other content types are not taken.
 */
export function boundedJsonParser(app: FastifyInstance): void {
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, null);
    if (exceedsJsonBounds(text)) return done(new HttpError(413, JsonTexts.tooComplex), undefined);
    defaultJson(request, text, (error, value) => done(error ? new HttpError(400, Texts.invalidJson) : null, value));
  });
}
