/*
 * Checks when the stylesheet of the later faces enters the page: after the link and the page have
 * gone quiet, or not at all if the page already declares those faces. Fake timers step through the
 * waiting, and the links found in the document are the evidence.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LinkActivityCounter } from '../api/LinkActivity';
import { quietMs } from '../sw/register';
import { addLaterFaces } from './laterFaces';
import { laterFacesAttribute } from './pageStart';

const href = '/assets/later-faces-abc.css';
/**
 * Reads the attribute as written, since the `href` property would give the resolved absolute
 * address.
 */
const sheets = () => [...document.querySelectorAll('link[rel=stylesheet]')].map((link) => link.getAttribute('href'));

afterEach(() => {
  document.head.innerHTML = '';
  vi.useRealTimers();
});

describe('addLaterFaces', () => {
  it('adds the faces only once the link has been quiet and the page idle, after an exchange that was running', async () => {
    vi.useFakeTimers();
    const link = new LinkActivityCounter();
    let finish!: () => void;
    void link.track(() => new Promise<void>((resolve) => (finish = resolve)));
    const adding = addLaterFaces(href, link);
    await vi.advanceTimersByTimeAsync(quietMs * 5);
    expect(sheets()).toEqual([]);
    finish();
    // One millisecond short of the quiet time, counted from the end of the exchange.
    await vi.advanceTimersByTimeAsync(quietMs - 1);
    expect(sheets()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_100);
    await adding;
    expect(sheets()).toEqual([href]);
  });

  it('adds nothing to the worker’s page, which declares every face from the start', async () => {
    vi.useFakeTimers();
    const declared = document.createElement('style');
    declared.setAttribute(laterFacesAttribute, '');
    document.head.append(declared);
    // The clock moves while the call is pending, so a call that wrongly waited would finish and
    // add its sheet, not hang.
    await Promise.all([addLaterFaces(href, undefined), vi.advanceTimersByTimeAsync(5_000)]);
    expect(sheets()).toEqual([]);
  });
});
