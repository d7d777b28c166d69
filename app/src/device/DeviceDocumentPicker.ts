import { type DocumentPicker, DocumentPickerException, type PickedDocument, maxDocumentBytes } from './DocumentPicker';

export const documentTooLargeText = 'حجم الملف يجب ألا يتجاوز 5 ميجابايت';
export const documentTypeText = 'نوع الملف غير مدعوم؛ اختر صورة JPG أو PNG أو WEBP أو ملف PDF';
export const documentUnreadableText = 'تعذر قراءة الملف المختار؛ حاول مجددًا';
export const pickerBlockedText = 'تعذر فتح نافذة اختيار الملف؛ اضغط الزر مجددًا';

export const documentExtensions = ['jpg', 'jpeg', 'png', 'webp', 'pdf'] as const;
export const documentAccept = '.jpg,.jpeg,.png,.webp,.pdf,image/jpeg,image/png,image/webp,application/pdf';

export interface DeviceDocumentPickerOptions {
  document?: Document;
}

/** One document file through a hidden file input, refused when it is not an allowed type or over 5 MiB. */
export class DeviceDocumentPicker implements DocumentPicker {
  private readonly doc: Document | undefined;

  constructor(options: DeviceDocumentPickerOptions = {}) {
    this.doc = options.document ?? globalThis.document;
  }

  async pickDocument(): Promise<PickedDocument | null> {
    const file = await this.chooseFile();
    if (!file) return null;

    // The input's accept list is only a hint: "all files" is one tap away in most pickers.
    if (!hasAllowedExtension(file.name)) throw new DocumentPickerException(documentTypeText);

    // A reported size of 0 may be a file whose size the platform does not know, so only a
    // positive one is trusted before reading; the content is checked again below.
    if (file.size > maxDocumentBytes) throw new DocumentPickerException(documentTooLargeText);

    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      // The file may have been moved or revoked between picking and reading.
      throw new DocumentPickerException(documentUnreadableText);
    }
    if (bytes.byteLength > maxDocumentBytes) throw new DocumentPickerException(documentTooLargeText);
    return { name: file.name, bytes };
  }

  private chooseFile(): Promise<File | null> {
    const doc = this.doc;
    if (!doc) return Promise.reject(new DocumentPickerException(pickerBlockedText));
    // Browsers open a file chooser only during a user gesture and otherwise ignore the click without
    // any event, which would leave the caller waiting for ever.
    const activation = (doc.defaultView?.navigator as Navigator | undefined)?.userActivation;
    if (activation && !activation.isActive) return Promise.reject(new DocumentPickerException(pickerBlockedText));

    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = documentAccept;
    input.hidden = true;
    doc.body.append(input);

    return new Promise<File | null>((resolve) => {
      const finish = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.click();
    });
  }
}

function hasAllowedExtension(name: string): boolean {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  const extension = name.slice(dot + 1).toLowerCase();
  return (documentExtensions as readonly string[]).includes(extension);
}
