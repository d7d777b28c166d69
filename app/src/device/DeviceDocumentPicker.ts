import { type DocumentPicker, DocumentPickerException, type PickedDocument, maxDocumentBytes } from './DocumentPicker';
import type { PhotoScaler } from './photoScaling';

export const documentTooLargeText = 'حجم الملف يجب ألا يتجاوز 5 ميجابايت';
export const documentTypeText = 'نوع الملف غير مدعوم؛ اختر صورة JPG أو PNG أو WEBP أو ملف PDF';
export const documentUnreadableText = 'تعذر قراءة الملف المختار؛ حاول مجددًا';
export const pickerBlockedText = 'تعذر فتح نافذة اختيار الملف؛ اضغط الزر مجددًا';
export const photoToolOfflineText = 'تعذر تجهيز الصورة للرفع؛ تحقق من اتصالك ثم حاول مجددًا';

export const documentExtensions = ['jpg', 'jpeg', 'png', 'webp', 'pdf'] as const;
const photoExtensions = ['jpg', 'jpeg', 'png', 'webp'];
export const documentAccept = '.jpg,.jpeg,.png,.webp,.pdf,image/jpeg,image/png,image/webp,application/pdf';

/**
 * How long after the page regains focus a chosen file may still take to arrive. Some browsers never report a
 * closed picker; without this the pick would wait for ever.
 */
export const pickerReturnGraceMs = 1_000;

export interface DeviceDocumentPickerOptions {
  document?: Document;
  photoScaler?: PhotoScaler;
}

/**
 * One document file through a hidden file input, refused when it is not an allowed type. A photo is sent
 * scaled down as JPEG when that is smaller; the 5 MiB limit applies to what is sent.
 */
export class DeviceDocumentPicker implements DocumentPicker {
  private readonly doc: Document | undefined;
  private photoScaler: PhotoScaler | undefined;

  constructor(options: DeviceDocumentPickerOptions = {}) {
    this.doc = options.document ?? globalThis.document;
    this.photoScaler = options.photoScaler;
  }

  async pickDocument(): Promise<PickedDocument | null> {
    const file = await this.chooseFile();
    if (!file) return null;

    // The input's accept list is only a hint: "all files" is one tap away in most pickers.
    const extension = extensionOf(file.name);
    if (!(documentExtensions as readonly string[]).includes(extension)) {
      throw new DocumentPickerException(documentTypeText);
    }
    if (photoExtensions.includes(extension)) {
      const scaled = await (await this.scaler()).toJpeg(file);
      // A photo already small (or one this browser cannot decode) goes as it is.
      if (scaled && scaled.byteLength < file.size) return checked({ name: asJpegName(file.name), bytes: scaled });
    }
    return readWhole(file);
  }

  /** The browser's scaler comes with the first photo: the login form never needs it. */
  private async scaler(): Promise<PhotoScaler> {
    if (!this.photoScaler) {
      const scaling = await import('./photoScaling').catch(() => {
        // Its code comes over the network on a first visit: without it a camera photo would only be refused.
        throw new DocumentPickerException(photoToolOfflineText);
      });
      this.photoScaler = new scaling.CanvasPhotoScaler();
    }
    return this.photoScaler;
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
      let done = false;
      const finish = (file: File | null) => {
        if (done) return;
        done = true;
        stopWatching();
        input.remove();
        resolve(file);
      };
      const stopWatching = watchReturn(doc, () => finish(null));
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.click();
    });
  }
}

/** Picking done in the picker: the page is back, and a chosen file (a `change`) follows within the grace. */
function watchReturn(doc: Document, onGone: () => void): () => void {
  const view = doc.defaultView;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    if (doc.visibilityState === 'hidden' || timer !== undefined) return;
    timer = setTimeout(onGone, pickerReturnGraceMs);
  };
  view?.addEventListener('focus', arm);
  doc.addEventListener('visibilitychange', arm);
  return () => {
    view?.removeEventListener('focus', arm);
    doc.removeEventListener('visibilitychange', arm);
    if (timer !== undefined) clearTimeout(timer);
  };
}

async function readWhole(file: File): Promise<PickedDocument> {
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
  return checked({ name: file.name, bytes });
}

function checked(document: PickedDocument): PickedDocument {
  if (document.bytes.byteLength > maxDocumentBytes) throw new DocumentPickerException(documentTooLargeText);
  return document;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The name under which a re-encoded photo goes: its own stem with a JPEG ending. */
function asJpegName(name: string): string {
  const extension = extensionOf(name);
  if (extension === 'jpg' || extension === 'jpeg') return name;
  return `${name.slice(0, name.length - extension.length)}jpg`;
}
