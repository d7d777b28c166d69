/*
 * Drives DeviceDocumentPicker through the real DOM: the picker creates its input and clicks it,
 * and a click listener on the document plays the browser by answering with a file, a cancel or
 * silence. The listener must be in place before pickDocument is called, because the click happens
 * during that call. Files are plain objects that count their reads in a shared counter, and the
 * scaler answers with a set length, so each case can check both the outcome and which steps were
 * taken to reach it. The last group uses fake timers to walk through the grace period.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DeviceDocumentPicker,
  documentAccept,
  documentTooLargeText,
  documentTypeText,
  documentUnreadableText,
  pickerReturnGraceMs,
} from './DeviceDocumentPicker';
import { DocumentPickerException, maxDocumentBytes } from './DocumentPicker';
import type { PhotoScaler } from './photoScaling';

// Real picking runs in Chromium (e2e/device.e2e.ts). Here the file is a stand-in whose reported
// size and content can disagree, which no real browser file does.
interface FakeFile {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * Counts arrayBuffer calls across all fake files; afterEach sets it back to 0, so a test's
 * expected count starts from nothing.
 */
let read = 0;
/**
 * The reported size drives the check before reading, while contentBytes sets what a read yields:
 * that many zero bytes, or a rejection when it is an Error.
 */
function fakeFile(name: string, reportedSize: number, contentBytes: number | Error): FakeFile {
  return {
    name,
    size: reportedSize,
    async arrayBuffer() {
      // Counted before the throw, so a failed read still counts as one.
      read += 1;
      if (typeof contentBytes !== 'number') throw contentBytes;
      return new ArrayBuffer(contentBytes);
    },
  };
}

/** Answers the next file chooser with the given file, or with a cancel when null. */
function answerChooser(file: FakeFile | null): HTMLInputElement[] {
  // Returned empty and filled at the click, so callers look into it only after pickDocument has
  // been called.
  const seen: HTMLInputElement[] = [];
  const onClick = (event: Event) => {
    const input = event.target as HTMLInputElement;
    if (input.type !== 'file') return;
    event.preventDefault();
    seen.push(input);
    // One answer per call: a second chooser in the same test would need its own listener.
    document.removeEventListener('click', onClick, true);
    // The answer comes after input.click() has returned, as a browser's would. It needs real
    // timers, or a test that advances the fake ones.
    setTimeout(() => {
      if (file === null) {
        input.dispatchEvent(new Event('cancel'));
        return;
      }
      // The browser's files property takes only a real FileList, so an own property on this input
      // hides it and hands over the plain object.
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      input.dispatchEvent(new Event('change'));
    }, 0);
  };
  // The capture phase lets the document see the click on its way down to the input, which works
  // because the picker appends the input to the body before clicking.
  document.addEventListener('click', onClick, true);
  return seen;
}

/** Stands in for the browser's decoder: answers every photo with `result` (a length of JPEG, or null). */
class FakeScaler implements PhotoScaler {
  readonly seen: Blob[] = [];
  constructor(private readonly result: number | null) {}
  async toJpeg(photo: Blob): Promise<Uint8Array | null> {
    this.seen.push(photo);
    return this.result === null ? null : new Uint8Array(this.result).fill(0xd8);
  }
}

/** A picker whose photos are left as they are, as a browser that cannot decode them would. */
function picker(scaler: PhotoScaler = new FakeScaler(null)) {
  // Passing a scaler in also keeps the picker from importing its canvas one on the first photo.
  return new DeviceDocumentPicker({ photoScaler: scaler });
}

afterEach(() => {
  read = 0;
  // Fake timers left on would stop the setTimeout in answerChooser, and the next pick would never
  // be answered.
  vi.useRealTimers();
});

describe('DeviceDocumentPicker', () => {
  it('offers one file of the allowed types through a hidden input, removed afterwards', async () => {
    // The upper-case ending shows that the type check ignores case while the name is handed on
    // unchanged.
    const seen = answerChooser(fakeFile('licence.PDF', 3, 3));
    const picked = await picker().pickDocument();
    expect(picked?.name).toBe('licence.PDF');
    expect(picked?.bytes).toHaveLength(3);
    expect(seen[0]?.accept).toBe(documentAccept);
    expect(seen[0]?.multiple).toBe(false);
    expect(seen[0]?.hidden).toBe(true);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('gives none when the picker is closed without a file', async () => {
    answerChooser(null);
    await expect(picker().pickDocument()).resolves.toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  // Columns: case, file, expected refusal (null for accepted) and number of reads. The count tells
  // the two size checks apart: one byte over by reported size is refused with 0 reads, while a
  // reported 0 passes the first check, so the same excess is found only after 1 read.
  it.each<[string, FakeFile, string | null, number]>([
    ['exactly 5 MiB', fakeFile('a.pdf', maxDocumentBytes, maxDocumentBytes), null, 1],
    ['one byte over, refused before reading', fakeFile('a.pdf', maxDocumentBytes + 1, 0), documentTooLargeText, 0],
    ['size 0 reported, content over', fakeFile('a.pdf', 0, maxDocumentBytes + 1), documentTooLargeText, 1],
    ['size 0 reported, content within', fakeFile('a.pdf', 0, 10), null, 1],
    ['an undecodable photo over the limit', fakeFile('a.jpg', maxDocumentBytes + 1, 0), documentTooLargeText, 0],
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
    const result = picker().pickDocument();
    if (refusal === null) await expect(result).resolves.not.toBeNull();
    else await expect(result).rejects.toEqual(new DocumentPickerException(refusal));
    expect(read).toBe(reads);
  });
});

describe('photos are sent scaled down when that is smaller', () => {
  const bigPhoto = 8 * 1024 * 1024;

  // Columns: case, file, length of the scaled JPEG (null when it cannot be decoded), expected
  // result or refusal text, and reads. The JPEG wins only when strictly smaller than the reported
  // size: 300,000 against 900,000 is sent with 0 reads, but 6,000 against 5,000 falls back to
  // reading the original. The new name keeps everything up to the last dot, so plate.photo.webp
  // becomes plate.photo.jpg.
  it.each<[string, FakeFile, number | null, { name: string; length: number } | string, number]>([
    [
      'an 8 MB camera photo goes as its smaller JPEG',
      fakeFile('IMG_1.jpg', bigPhoto, 0),
      700_000,
      { name: 'IMG_1.jpg', length: 700_000 },
      0,
    ],
    [
      'a PNG scaled to JPEG takes a JPEG ending',
      fakeFile('scan.PNG', 900_000, 0),
      300_000,
      { name: 'scan.jpg', length: 300_000 },
      0,
    ],
    [
      'a WEBP likewise',
      fakeFile('plate.photo.webp', 900_000, 0),
      300_000,
      { name: 'plate.photo.jpg', length: 300_000 },
      0,
    ],
    [
      'a JPEG ending stays as it is',
      fakeFile('licence.JPEG', 900_000, 0),
      300_000,
      { name: 'licence.JPEG', length: 300_000 },
      0,
    ],
    [
      'a small photo whose JPEG is no smaller goes unchanged',
      fakeFile('me.png', 5_000, 5_000),
      6_000,
      { name: 'me.png', length: 5_000 },
      1,
    ],
    [
      'a photo the browser cannot decode goes unchanged',
      fakeFile('me.webp', 5_000, 5_000),
      null,
      { name: 'me.webp', length: 5_000 },
      1,
    ],
    [
      'a scaled photo still over the limit is refused',
      fakeFile('huge.png', 3 * bigPhoto, 0),
      maxDocumentBytes + 1,
      documentTooLargeText,
      0,
    ],
    [
      'a scaled photo of exactly 5 MiB is accepted',
      fakeFile('huge.png', 3 * bigPhoto, 0),
      maxDocumentBytes,
      { name: 'huge.jpg', length: maxDocumentBytes },
      0,
    ],
  ])('%s', async (_name, file, scaledLength, expected, reads) => {
    answerChooser(file);
    const scaler = new FakeScaler(scaledLength);
    const result = picker(scaler).pickDocument();
    if (typeof expected === 'string') await expect(result).rejects.toEqual(new DocumentPickerException(expected));
    else {
      const picked = await result;
      expect({ name: picked?.name, length: picked?.bytes.byteLength }).toEqual(expected);
    }
    // Each photo goes to the scaler exactly once, even when its result is then discarded or
    // refused.
    expect(scaler.seen).toEqual([file]);
    expect(read).toBe(reads);
  });

  it('sends a PDF as it is, without trying to decode it', async () => {
    answerChooser(fakeFile('licence.pdf', 4_000_000, 4_000_000));
    // Ten bytes would beat the 4,000,000 of the PDF, so the full length below shows that the
    // scaler had no say.
    const scaler = new FakeScaler(10);
    const picked = await picker(scaler).pickDocument();
    expect(picked?.bytes.byteLength).toBe(4_000_000);
    expect(scaler.seen).toEqual([]);
  });
});

describe('a picker that never reports its closing', () => {
  /** Opens the chooser and answers nothing: the test plays the browser's return. */
  function silentChooser(): HTMLInputElement[] {
    const seen: HTMLInputElement[] = [];
    const onClick = (event: Event) => {
      const input = event.target as HTMLInputElement;
      if (input.type !== 'file') return;
      event.preventDefault();
      seen.push(input);
      document.removeEventListener('click', onClick, true);
    };
    document.addEventListener('click', onClick, true);
    return seen;
  }

  it('counts the pick as cancelled when no file arrives within the grace after the page is back', async () => {
    // Installed before the pick, so the grace timer the picker sets later is a fake one too.
    vi.useFakeTimers();
    silentChooser();
    let outcome: unknown = 'pending';
    // Not awaited, since the promise stays open until the clock is moved; outcome shows from
    // outside whether it has settled.
    void picker()
      .pickDocument()
      .then((value) => {
        outcome = value;
      });
    // Without a focus or visibility event no timer is armed, so even a minute of waiting ends
    // nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(outcome, 'no return yet: the driver may still be choosing').toBe('pending');

    window.dispatchEvent(new Event('focus'));
    // Focus starts the 1,000 ms grace: at 999 ms the pick is still open, and the one further
    // millisecond below closes it with null.
    await vi.advanceTimersByTimeAsync(pickerReturnGraceMs - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('takes a file that arrives within the grace, and a later return changes nothing', async () => {
    vi.useFakeTimers();
    const seen = silentChooser();
    const result = picker().pickDocument();
    // pickDocument runs straight through to the click before it returns, so the focus listener is
    // already attached here.
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(pickerReturnGraceMs / 2);
    const chosen = seen[0]!;
    Object.defineProperty(chosen, 'files', { value: [fakeFile('licence.pdf', 3, 3)], configurable: true });
    chosen.dispatchEvent(new Event('change'));
    // Runs the clock to 1,500 ms after focus, past the point where the grace would have ended; the
    // change event at 500 ms had already settled the pick and cleared that timer.
    await vi.advanceTimersByTimeAsync(pickerReturnGraceMs);
    expect((await result)?.name).toBe('licence.pdf');
  });

  it('waits while the page is still hidden behind the picker', async () => {
    vi.useFakeTimers();
    silentChooser();
    let outcome: unknown = 'pending';
    void picker()
      .pickDocument()
      .then((value) => {
        outcome = value;
      });
    // visibilityState is a getter on the document, so it is spied on as one and can be switched
    // from hidden to visible within the test.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    // The event fired while the page was hidden, so it armed nothing and five times the grace
    // passes without a cancel.
    await vi.advanceTimersByTimeAsync(5 * pickerReturnGraceMs);
    expect(outcome).toBe('pending');
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(pickerReturnGraceMs);
    expect(outcome).toBeNull();
    // The afterEach resets only the counter and the timers, so the getter is put back here.
    visibility.mockRestore();
  });
});
