// The document viewer: a stored document shown as pictures in a frame that runs no script and has no origin of its
// own. PDFs are drawn into pictures by a PDF reader that never runs a document's own scripts.
import type * as PdfJs from 'pdfjs-dist';
import { $, el, show } from './dom.ts';
import { ConsoleError, failureText, fetchDocument } from './service.ts';

const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
/** Pages of a PDF drawn for review; a licence or a registration has one or two. */
const MAX_PDF_PAGES = 20;

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new ConsoleError('تعذر قراءة الوثيقة.'));
    reader.readAsDataURL(blob);
  });
}

// Held in a variable so that the import names a path of this page, never a package to resolve.
const PDF_READER = '/operator/pdf.min.mjs';
let pdfLibrary: Promise<typeof PdfJs> | null = null;
/** The PDF reader, loaded on the first PDF: it draws pages and never runs a document's own scripts. */
function loadPdfLibrary(): Promise<typeof PdfJs> {
  if (!pdfLibrary) {
    const loading = (import(PDF_READER) as Promise<typeof PdfJs>).then((pdfjs) => {
      pdfjs.GlobalWorkerOptions.workerSrc = '/operator/pdf.worker.min.mjs';
      return pdfjs;
    });
    // A failed load is tried again on the next PDF.
    loading.catch(() => {
      if (pdfLibrary === loading) pdfLibrary = null;
    });
    pdfLibrary = loading;
  }
  return pdfLibrary;
}

/** Every page of a PDF (up to MAX_PDF_PAGES) as a PNG data address. */
async function pdfPages(bytes: Uint8Array): Promise<{ pages: string[]; total: number }> {
  const pdfjs = await loadPdfLibrary().catch(() => {
    throw new ConsoleError('تعذر تحميل قارئ ملفات PDF؛ حاول مجددًا.');
  });
  let pdf: PdfJs.PDFDocumentProxy;
  try {
    pdf = await pdfjs.getDocument({
      data: bytes,
      // Nothing of the file becomes code or a font of this page, and forms are never run.
      isEvalSupported: false,
      disableFontFace: true,
      enableXfa: false,
    }).promise;
  } catch {
    throw new ConsoleError('ملف PDF هذا تالف أو لا يمكن قراءته.');
  }
  try {
    const pages: string[] = [];
    const count = Math.min(pdf.numPages, MAX_PDF_PAGES);
    for (let n = 1; n <= count; n++) {
      const page = await pdf.getPage(n);
      const unscaled = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: Math.min(3, 1600 / unscaled.width) });
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      const canvasContext = canvas.getContext('2d');
      if (!canvasContext) throw new ConsoleError('تعذر رسم صفحات ملف PDF هذا.');
      await page.render({ canvas, canvasContext, viewport }).promise;
      pages.push(canvas.toDataURL('image/png'));
      page.cleanup();
    }
    return { pages, total: pdf.numPages };
  } catch {
    throw new ConsoleError('تعذر رسم صفحات ملف PDF هذا.');
  } finally {
    void pdf.destroy();
  }
}

/**
 * The document's pictures in a frame that runs no script and has an origin of its own: whatever a file holds, it
 * cannot reach this page or the key. Images come in as data addresses (a blob address is this page's own origin).
 */
function documentFrame(images: readonly string[], title: string, note = ''): HTMLIFrameElement {
  const body = images
    .map((src, i) => `<img src="${src}" alt="${escapeHtml(images.length > 1 ? `${title} — صفحة ${i + 1}` : title)}">`)
    .join('');
  const frame = el('iframe', { title, sandbox: '' });
  frame.srcdoc =
    '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">' +
    // The theme's properties, so that the frame follows the console's scheme.
    '<link rel="stylesheet" href="/operator/theme.css">' +
    `<link rel="stylesheet" href="/operator/viewer.css"></head><body>${body}` +
    (note ? `<p>${escapeHtml(note)}</p>` : '') +
    '</body></html>';
  return frame;
}

/** Opens the viewer on the document at `url`; `button` is disabled while it loads. */
export async function viewDocument(button: HTMLButtonElement, url: string, title: string): Promise<void> {
  button.disabled = true;
  try {
    const { type, bytes } = await fetchDocument(url);
    let frame: HTMLIFrameElement;
    if (IMAGE_TYPES.has(type)) {
      frame = documentFrame([await dataUrl(new Blob([bytes], { type }))], title);
    } else if (type === 'application/pdf') {
      const { pages, total } = await pdfPages(bytes);
      const note = total > pages.length ? `تُعرض أول ${pages.length} صفحة من ${total}.` : '';
      frame = documentFrame(pages, title, note);
    } else {
      throw new ConsoleError('لا يمكن عرض هذا النوع من الملفات.');
    }
    $('viewer-body').replaceChildren(frame);
    $('viewer-title').textContent = title;
    $<HTMLDialogElement>('viewer').showModal();
  } catch (error) {
    show(failureText(error, 'تعذر الوصول إلى الخادم.'), true);
  } finally {
    button.disabled = false;
  }
}

export function setUpViewer(): void {
  const viewer = $<HTMLDialogElement>('viewer');
  $('viewer-close').addEventListener('click', () => viewer.close());
  // The frame holds the pictures as data: let them go with the dialog.
  viewer.addEventListener('close', () => $('viewer-body').replaceChildren());
}
