// The console's calls to the service. The operator key lives only in this module's variable: never in storage,
// never in the address. Every failure becomes a ConsoleError with an Arabic sentence to show.

export class ConsoleError extends Error {}

let operatorKey = '';
let keyRejected: () => void = () => undefined;

export const failureText = (error: unknown, fallback = 'حدث خطأ غير متوقع.') =>
  error instanceof ConsoleError ? error.message : fallback;

/** Takes the key typed by the operator; `rejected` runs when the service refuses it. */
export function useKey(key: string, rejected: () => void): void {
  operatorKey = key;
  keyRejected = rejected;
}

export function forgetKey(): void {
  operatorKey = '';
}

export const hasKey = () => operatorKey !== '';

function detailOf(json: unknown): string | null {
  if (typeof json !== 'object' || json === null || !('detail' in json)) return null;
  return typeof json.detail === 'string' ? json.detail : null;
}

async function send(method: string, path: string, body?: unknown): Promise<Response> {
  try {
    return await fetch(path, {
      method,
      headers: {
        Authorization: `Bearer ${operatorKey}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? null : JSON.stringify(body),
      cache: 'no-store',
    });
  } catch {
    throw new ConsoleError('تعذر الوصول إلى الخادم؛ تأكد أنه يعمل ثم حاول مجددًا.');
  }
}

/** A call to the service: the answer's JSON and headers, or a ConsoleError with a sentence to show. */
export async function request<T = unknown>(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ json: T; headers: Headers }> {
  const response = await send(method, path, body);
  if (response.status === 401) {
    keyRejected();
    throw new ConsoleError('مفتاح المشغل غير صحيح؛ أدخله من جديد.');
  }
  const text = await response.text();
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = null;
  }
  if (!response.ok) throw new ConsoleError(detailOf(json) ?? 'رفض الخادم الطلب.');
  return { json: json as T, headers: response.headers };
}

export async function api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  return (await request<T>(method, path, body)).json;
}

/** A stored document: its media type and bytes. */
export async function fetchDocument(url: string): Promise<{ type: string; bytes: Uint8Array<ArrayBuffer> }> {
  let response: Response;
  try {
    response = await fetch(url, { headers: { Authorization: `Bearer ${operatorKey}` }, cache: 'no-store' });
  } catch {
    throw new ConsoleError('تعذر الوصول إلى الخادم.');
  }
  if (!response.ok) {
    const json: unknown = await response.json().catch(() => null);
    throw new ConsoleError(detailOf(json) ?? 'تعذر فتح الوثيقة.');
  }
  const type = (response.headers.get('Content-Type') ?? '').split(';')[0]!.trim().toLowerCase();
  return { type, bytes: new Uint8Array(await response.arrayBuffer()) };
}
