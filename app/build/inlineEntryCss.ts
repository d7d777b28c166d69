import type { Plugin } from 'vite';

const stylesheetLink = /<link\b[^>]*\brel="stylesheet"[^>]*>/g;

/**
 * Replaces each stylesheet link whose file `read` can supply with the sheet itself, so the first paint needs
 * neither a script nor a second round trip. Links it cannot supply stay as they are.
 */
export function inlineStylesheets(html: string, read: (href: string) => string | null): string {
  return html.replace(stylesheetLink, (link) => {
    const href = /\bhref="([^"]+)"/.exec(link)?.[1];
    const css = href ? read(href) : null;
    if (css === null) return link;
    // A sheet can never end the element early. The disabled link is never fetched; it tells the loader of the
    // lazily loaded screens that this sheet is already in the page, so it is not appended again after their own
    // sheets (which would let the theme's rules override theirs).
    return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style><link rel="stylesheet" href="${href}" disabled>`;
  });
}

/**
 * Build plugin: the entry's stylesheet (theme, page chrome and the login form, a few kB compressed) goes into the
 * HTML. The restoring chrome written into the page then paints in the theme's look as soon as the HTML arrives,
 * and the login form's code is the only thing the phone still has to fetch before it can be used.
 */
export function inlineEntryCss(): Plugin {
  let base = '/';
  return {
    name: 'sarvel-inline-entry-css',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        return inlineStylesheets(html, (href) => {
          if (!href.startsWith(base)) return null;
          const asset = bundle[href.slice(base.length)];
          return asset?.type === 'asset' ? String(asset.source) : null;
        });
      },
    },
  };
}
