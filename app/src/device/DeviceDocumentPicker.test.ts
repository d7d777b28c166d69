import { afterEach, describe, expect, it } from 'vitest';
import {
  DeviceDocumentPicker,
  documentAccept,
  documentTooLargeText,
  documentTypeText,
  documentUnreadableText,
} from './DeviceDocumentPicker';
import { DocumentPickerException, maxDocumentBytes } from './DocumentPicker';

// Real picking runs in Chromium (e2e/device.e2e.ts). Here the file is a stand-in whose reported
// size and content can disagree, which no real browser file does.
interface FakeFile {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

let read = 0;
function fakeFile(name: string, reportedSize: number, contentBytes: number | Error): FakeFile {
  return {
    name,
    size: reportedSize,
    async arrayBuffer() {
      read += 1;
      if (typeof contentBytes !== 'number') throw contentBytes;
      return new ArrayBuffer(contentBytes);
    },
  };
}

/** Answers the next file chooser with the given file, or with a cancel when null. */
function answerChooser(file: FakeFile | null): HTMLInputElement[] {
  const seen: HTMLInputElement[] = [];
  const onClick = (event: Event) => {
    const input = event.target as HTMLInputElement;
    if (input.type !== 'file') return;
    event.preventDefault();
    seen.push(input);
    document.removeEventListener('click', onClick, true);
    setTimeout(() => {
      if (file === null) {
        input.dispatchEvent(new Event('cancel'));
        return;
      }
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      input.dispatchEvent(new Event('change'));
    }, 0);
  };
  document.addEventListener('click', onClick, true);
  return seen;
}

afterEach(() => {
  read = 0;
});

describe('DeviceDocumentPicker', () => {
  it('offers one file of the allowed types through a hidden input, removed afterwards', async () => {
    const seen = answerChooser(fakeFile('licence.PDF', 3, 3));
    const picked = await new DeviceDocumentPicker().pickDocument();
    expect(picked?.name).toBe('licence.PDF');
    expect(picked?.bytes).toHaveLength(3);
    expect(seen[0]?.accept).toBe(documentAccept);
    expect(seen[0]?.multiple).toBe(false);
    expect(seen[0]?.hidden).toBe(true);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('gives none when the picker is closed without a file', async () => {
    answerChooser(null);
    await expect(new DeviceDocumentPicker().pickDocument()).resolves.toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it.each<[string, FakeFile, string | null, number]>([
    ['exactly 5 MiB', fakeFile('a.jpg', maxDocumentBytes, maxDocumentBytes), null, 1],
    ['one byte over, refused before reading', fakeFile('a.jpg', maxDocumentBytes + 1, 0), documentTooLargeText, 0],
    ['size 0 reported, content over', fakeFile('a.png', 0, maxDocumentBytes + 1), documentTooLargeText, 1],
    ['size 0 reported, content within', fakeFile('a.webp', 0, 10), null, 1],
    ['an extension not allowed', fakeFile('a.exe', 10, 10), documentTypeText, 0],
    ['no extension', fakeFile('scan', 10, 10), documentTypeText, 0],
    [
      'a file that cannot be read',
      fakeFile('a.jpeg', 10, new DOMException('gone', 'NotReadableError')),
      documentUnreadableText,
      1,
    ],
  ])('%s', async (_name, file, refusal, reads) => {
    answerChooser(file);
    const result = new DeviceDocumentPicker().pickDocument();
    if (refusal === null) await expect(result).resolves.not.toBeNull();
    else await expect(result).rejects.toEqual(new DocumentPickerException(refusal));
    expect(read).toBe(reads);
  });
});
