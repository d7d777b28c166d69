// Turning a response body into text by its Content-Type.

/**
 * Labels of ISO-8859-1. WHATWG decoders treat all of them as windows-1252, which maps 0x80–0x9F
 * to other characters, so these are decoded byte for byte instead.
 */
const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'iso88591',
]);

/** The media type and charset of a Content-Type header value, both lower case. */
export function parseContentType(header: string | null): { mediaType: string; charset: string | null } {
  if (!header) return { mediaType: '', charset: null };
  const [type = '', ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (value !== '') charset = value.toLowerCase();
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function isJsonMediaType(mediaType: string): boolean {
  return mediaType === 'application/json' || (mediaType.startsWith('application/') && mediaType.endsWith('+json'));
}

export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

function decodeStrict(bytes: Uint8Array, label: string): string {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    // Malformed text is a format error of the answer, like invalid JSON.
    throw new SyntaxError(`The service's answer is not valid ${label} text.`);
  }
}

/**
 * The body as text: a JSON type without charset as UTF-8, a named charset as named, anything else as
 * Latin-1. A charset name no decoder knows falls back to UTF-8, the one encoding JSON may use between
 * systems, so a mislabelled answer (and the error detail it carries) is still read.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === null) return isJsonMediaType(mediaType) ? decodeStrict(bytes, 'utf-8') : decodeLatin1(bytes);
  if (latin1Labels.has(charset)) return decodeLatin1(bytes);
  let known = true;
  try {
    new TextDecoder(charset);
  } catch {
    known = false;
  }
  return decodeStrict(bytes, known ? charset : 'utf-8');
}
