/**
 * A refusal that leaves the service as {"detail": "<Arabic sentence>"} with its status, and a "code" where the app
 * must tell one refusal from another rather than just show it. A refusal that lasts a while says how long in
 * "retry_after_seconds" (and the Retry-After header).
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly code?: string,
    /** Members of the error answer beside the detail and the code (the contract's extension members of refusals). */
    readonly extra?: Readonly<Record<string, number>>,
  ) {
    super(detail);
    this.name = 'HttpError';
  }
}

/** A setting the service cannot start with; its message is for the person starting it. */
export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingError';
  }
}

export const notFound = (detail: string) => new HttpError(404, detail);
export const conflict = (detail: string) => new HttpError(409, detail);
export const forbidden = (detail: string) => new HttpError(403, detail);
export const unprocessable = (detail: string) => new HttpError(422, detail);

/** Texts shared by several routes. */
export const Texts = {
  signInRequired: 'يلزم تسجيل الدخول للمتابعة.',
  sessionExpired: 'انتهت صلاحية الجلسة؛ سجّل الدخول من جديد.',
  operatorKeyRequired: 'مفتاح المشغل مفقود أو غير صحيح.',
  operatorKeyThrottled: 'محاولات كثيرة بمفتاح مشغل غير صحيح من هذا العنوان؛ حاول مجددًا بعد دقيقة.',
  invalidBody: 'البيانات المرسلة ناقصة أو غير صالحة.',
  invalidJson: 'نص الطلب ليس بصيغة JSON صالحة.',
  unsafeCharacters: 'يحتوي النص المرسل على رموز تحكم أو رموز اتجاه غير مسموح بها؛ احذفها وحاول مجددًا.',
  bodyTooLarge: 'حجم الطلب أكبر من المسموح.',
  unsupportedMediaType: 'نوع محتوى الطلب غير مدعوم.',
  routeNotFound: 'المسار المطلوب غير موجود.',
  unexpected: 'حدث خطأ غير متوقع في الخادم؛ حاول مجددًا بعد قليل.',
  driverNotFound: 'السائق غير موجود.',
  vehicleNotFound: 'المركبة غير موجودة.',
  bookingNotFound: 'الطلب غير موجود.',
} as const;
