/*
 * Checks the replacement of stylesheet links by the sheets themselves, with a small table in place
 * of the build's files.
 */
import { describe, expect, it } from 'vitest';
import { inlineStylesheets } from './inlineEntryCss';

const sheets: Record<string, string> = {
  '/assets/index-abc.css': '.sv-shell{display:flex}',
  '/assets/odd.css': '.a::after{content:"</style><script>alert(1)</script>"}',
};
/**
 * Null for an unknown address means that the sheet cannot be supplied.
 */
const read = (href: string) => sheets[href] ?? null;

describe('inlineStylesheets', () => {
  it.each([
    ['Vite’s own link', '<link rel="stylesheet" crossorigin href="/assets/index-abc.css">'],
    ['href before rel', '<link href="/assets/index-abc.css" rel="stylesheet">'],
  ])('puts the sheet in place of %s, leaving a disabled link that marks it as loaded', (_what, link) => {
    // Both spellings give the same result, because the link is written anew with only its `href`
    // kept.
    expect(inlineStylesheets(`<head>${link}</head>`, read)).toBe(
      '<head><style>.sv-shell{display:flex}</style><link rel="stylesheet" href="/assets/index-abc.css" disabled></head>',
    );
  });

  it('keeps links it cannot supply and links that are not stylesheets', () => {
    // The first link is a stylesheet that `read` does not know; the second names a known file but
    // is no stylesheet.
    const html =
      '<link rel="stylesheet" href="https://cdn.example/x.css"><link rel="preload" href="/assets/index-abc.css" as="style">';
    expect(inlineStylesheets(html, read)).toBe(html);
  });

  it('never lets a sheet close its style element', () => {
    const html = inlineStylesheets('<link rel="stylesheet" href="/assets/odd.css"><p>after</p>', read);
    // The one match is the closing tag the function adds; the sheet's own became `<\/style`.
    expect(html.match(/<\/style>/g)).toHaveLength(1);
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.querySelectorAll('script')).toHaveLength(0);
    expect(doc.body.textContent).toBe('after');
  });
});
