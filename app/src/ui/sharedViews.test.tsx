/*
 * Renders the shared view components one at a time and checks what reaches the page: roles, texts,
 * classes, inline styles and the glyph drawn. Glyphs are compared by the path data that glyphPath
 * takes from the icon's markup and from the rendered element. Tests that put styles, theme
 * variables or a matchMedia stub on the page remove them in a finally block, since later tests
 * share the same document.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act, render, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { AppMessage } from './AppMessage';
import { AppShell } from './AppShell';
import { BrandMark } from './BrandMark';
import { Card } from './Card';
import { checkCircle, checklist, info, localTaxi, pending, sportsMotorsports, verified } from './icons';
import { contrastRatio } from '@sarvel/contract';
import { RouteLine } from './RouteLine';
import { StartFailure, startFailedText } from './StartFailure';
import { StatusPill } from './StatusPill';

/** The outline of a glyph, from its markup or from the element it was drawn into. */
function glyphPath(source: string | Element | null | undefined): string | null {
  // A detached element serves as a parser for markup and as a holder for a rendered icon, so both
  // kinds of source go through the same query.
  const host = document.createElement('div');
  // An element is cloned because appending the original would move it out of the rendered tree
  // that the test is still looking at.
  if (typeof source === 'string') host.innerHTML = source;
  else if (source) host.append(source.cloneNode(true));
  // No source, or one without a path, gives null. Two nulls compare as equal, so a comparison
  // proves something only when one side is known to hold a path.
  return host.querySelector('path')?.getAttribute('d') ?? null;
}

describe('AppMessage', () => {
  it.each([
    [true, 'sv-app-message--success', checkCircle, 'status'],
    [false, 'sv-app-message--problem', info, 'alert'],
  ])('with isSuccess %s uses its tone, glyph and live role', (isSuccess, tone, glyph, role) => {
    render(<AppMessage text="تم حفظ البيانات" isSuccess={isSuccess} />);
    // getByRole throws when no element has the role, so this lookup is itself the check of the
    // live role.
    const box = screen.getByRole(role);
    expect(box.classList.contains(tone)).toBe(true);
    // The path must start with a move command. Without this check, an icon that had no path would
    // equal a box that drew none.
    expect(glyphPath(glyph)).toMatch(/^m/i);
    expect(glyphPath(box.querySelector('.sv-icon'))).toBe(glyphPath(glyph));
    expect(box.textContent).toBe('تم حفظ البيانات');
  });

  it('keeps a long text whole so the box grows instead of cutting it', () => {
    const text = 'تعذر الاتصال بالخدمة '.repeat(20).trim();
    render(<AppMessage text={text} isSuccess={false} />);
    const paragraph = screen.getByText(text);
    expect(paragraph.classList.contains('sv-app-message__text')).toBe(true);
    // No single-line clipping on the message text (the one-line rule is for subtitles and addresses).
    expect(getComputedStyle(paragraph).whiteSpace).not.toBe('nowrap');
  });

  it('reads from the start side even inside a centred screen', () => {
    const style = document.createElement('style');
    // Component styles are not loaded under test; this one rule is what the check is about.
    style.textContent = readFileSync(path.join(import.meta.dirname, 'AppMessage.css'), 'utf8');
    document.head.append(style);
    // The rule is in the document's head, outside what render manages, so it has to be taken out
    // even when the expectation fails.
    try {
      render(
        <div style={{ textAlign: 'center' }}>
          <AppMessage text="الطلب ما زال بانتظار مراجعة الإدارة" isSuccess={false} />
        </div>,
      );
      // The wrapper's centring would be inherited by the paragraph. Reading "start" here shows
      // that the stylesheet sets the alignment itself.
      expect(getComputedStyle(screen.getByText('الطلب ما زال بانتظار مراجعة الإدارة')).textAlign).toBe('start');
    } finally {
      style.remove();
    }
  });
});

describe('BrandMark', () => {
  // The corner radius is 0.32 of the size and the glyph 0.55: for 46 that is 14.72 and 25.3
  // pixels.
  it.each([
    [46, '14.72px', '25.3px'],
    [100, '32px', '55px'],
    [20, '6.4px', '11px'],
  ])('scales every part with a size of %d', (size, radius, glyph) => {
    const { container } = render(<BrandMark isDriver size={size} />);
    const tile = container.querySelector<HTMLElement>('.sv-brand-mark')!;
    expect(tile.style.width).toBe(`${size}px`);
    expect(tile.style.height).toBe(`${size}px`);
    expect(tile.style.borderRadius).toBe(radius);
    const icon = tile.querySelector<HTMLElement>('.sv-icon')!;
    expect(icon.style.width).toBe(glyph);
    expect(icon.style.height).toBe(glyph);
  });

  it.each([
    [true, sportsMotorsports],
    [false, localTaxi],
  ])('with isDriver %s shows its glyph, hidden from assistive technology', (isDriver, glyph) => {
    const { container } = render(<BrandMark isDriver={isDriver} size={46} />);
    const tile = container.querySelector('.sv-brand-mark')!;
    expect(glyphPath(tile.querySelector('.sv-icon'))).toBe(glyphPath(glyph));
    expect(tile.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('StatusPill', () => {
  it('draws icon and caption in the foreground colour, with a faded border of it', () => {
    // This near-black on pale yellow is far above 4.5:1, so the caption must come out exactly as
    // given: #171A1F is rgb(23, 26, 31).
    render(<StatusPill label="1 من 5" icon={checklist} foreground="#171A1F" background="#FFF4C7" />);
    const pill = screen.getByText('1 من 5').parentElement!;
    expect(pill.style.color).toBe('rgb(23, 26, 31)');
    expect(pill.style.background).toBe('rgb(255, 244, 199)');
    expect(pill.style.borderColor).toContain('13%');
    const icon = pill.querySelector<HTMLElement>('.sv-icon')!;
    expect(icon.style.width).toBe('14px');
    expect(glyphPath(icon)).toBe(glyphPath(checklist));
  });

  it.each([
    ['approved', '#16865C', '#E7F6F0'],
    ['awaiting approval', '#C57C00', '#FFF4C7'],
  ])('darkens the %s caption just enough to be readable at 11 px', (_state, foreground, background) => {
    render(<StatusPill label="حالة" icon={verified} foreground={foreground} background={background} />);
    const pill = screen.getByText('حالة').parentElement!;
    const [r, g, b] = pill.style.color.match(/\d+/g)!.map(Number) as [number, number, number];
    // The style reads back as rgb(), while the ratio is asked for with a hex colour. Padding keeps
    // two digits for a channel below 16: 5 becomes "05", not "5".
    const shown = `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
    expect(contrastRatio(shown, background)).toBeGreaterThanOrEqual(4.5);
    // The upper bound is what tests "just enough": falling back to black would pass the lower
    // bound, but its ratio on these pale backgrounds is far above 5.5.
    expect(contrastRatio(shown, background)).toBeLessThan(5.5);
    // The border keeps the colour the screen chose.
    const chosen = foreground.match(/[0-9A-F]{2}/g)!.map((hex) => Number.parseInt(hex, 16));
    // The border is compared with the colour passed in, not the darkened one: #16865C has to
    // appear as rgb(22, 134, 92) at 13%.
    expect(pill.style.borderColor).toContain(`rgb(${chosen.join(', ')}) 13%`);
  });

  it('judges the theme colours again when the phone turns dark with the pill on screen', () => {
    // The day's green does not read on its tint and is corrected; the night's reads as it is.
    const listeners = new Set<() => void>();
    // One object is handed out for every matchMedia call, so setting matches on it later is seen
    // by whoever kept a reference. The listeners land in the set above, which lets the test fire
    // the change itself.
    const media = {
      matches: false,
      addEventListener: (_: string, f: () => void) => listeners.add(f),
      removeEventListener: (_: string, f: () => void) => listeners.delete(f),
    };
    vi.stubGlobal('matchMedia', () => media);
    const root = document.documentElement.style;
    // The variables are set before the render because the first judgement is made from the values
    // the page has at that moment.
    root.setProperty('--sv-green', '#16865C');
    root.setProperty('--sv-green-tint', '#E7F6F0');
    try {
      render(
        <StatusPill label="معتمد" icon={verified} foreground="var(--sv-green)" background="var(--sv-green-tint)" />,
      );
      const pill = screen.getByText('معتمد').parentElement!;
      // A literal rgb() value shows that the caption colour was replaced. An untouched one would
      // still be the var() text, as it is after the switch.
      expect(pill.style.color).toMatch(/^rgb\(/);

      // The new colours have to be in place before the listeners run, or the pill would judge the
      // day's values a second time.
      root.setProperty('--sv-green', '#5ABD8F');
      root.setProperty('--sv-green-tint', '#2B3528');
      media.matches = true;
      // act lets the updates started by the listeners reach the page before the next expectation
      // reads it.
      act(() => {
        for (const listener of listeners) listener();
      });
      expect(pill.style.color).toBe('var(--sv-green)');
    } finally {
      root.removeProperty('--sv-green');
      root.removeProperty('--sv-green-tint');
      // Puts the real global back, so that later tests do not get the stub or its listeners.
      vi.unstubAllGlobals();
    }
  });

  it('judges theme colours by the values the page defines for them', () => {
    const root = document.documentElement.style;
    root.setProperty('--sv-amber-ink', '#C57C00');
    root.setProperty('--sv-amber-tint', '#FFF4C7');
    try {
      render(
        <StatusPill
          label="بانتظار"
          icon={pending}
          foreground="var(--sv-amber-ink)"
          background="var(--sv-amber-tint)"
        />,
      );
      const pill = screen.getByText('بانتظار').parentElement!;
      const [r, g, b] = pill.style.color.match(/\d+/g)!.map(Number) as [number, number, number];
      const shown = `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
      // The ratio is taken against the literal tint, because the pill's own background stays a
      // var() reference, as the next expectation shows.
      expect(contrastRatio(shown, '#FFF4C7')).toBeGreaterThanOrEqual(4.5);
      expect(pill.style.background).toBe('var(--sv-amber-tint)');
    } finally {
      root.removeProperty('--sv-amber-ink');
      root.removeProperty('--sv-amber-tint');
    }
  });
});

describe('RouteLine', () => {
  it('shows pickup then destination, each under its fixed caption', () => {
    const { container } = render(<RouteLine pickup="دوار الداخلية، عمّان" destination="مطار الملكة علياء" />);
    // Each point becomes a pair of caption and value in document order, so one comparison covers
    // the order of the points as well as their texts.
    const points = [...container.querySelectorAll('.sv-route-point')].map((point) =>
      [...point.querySelectorAll('.sv-route-point__label, .sv-route-point__value')].map((n) => n.textContent),
    );
    expect(points).toEqual([
      ['نقطة الالتقاط', 'دوار الداخلية، عمّان'],
      ['الوجهة', 'مطار الملكة علياء'],
    ]);
    expect(container.querySelector('.sv-route-line')?.classList.contains('sv-card')).toBe(true);
    const dots = [...container.querySelectorAll<HTMLElement>('.sv-route-point__dot')].map((d) => d.style.background);
    expect(dots).toEqual(['var(--sv-green)', 'var(--sv-red)']);
  });

  it('shows the pickup alone when given no destination, an empty one still being a destination', () => {
    const { container, rerender } = render(<RouteLine pickup="شارع الجامعة — الجبيهة" />);
    expect([...container.querySelectorAll('.sv-route-point__label')].map((n) => n.textContent)).toEqual([
      'نقطة الالتقاط',
    ]);
    expect(container.querySelector('.sv-route-line__connector')).toBeNull();
    // Only an undefined destination means none. A plain truthiness test on it would drop the empty
    // string and leave one point instead of two.
    rerender(<RouteLine pickup="شارع الجامعة — الجبيهة" destination="" />);
    expect(container.querySelectorAll('.sv-route-point')).toHaveLength(2);
  });
});

describe('AppShell', () => {
  it('shows the title as the page heading, the subtitle, the leading mark and the body', () => {
    render(
      <AppShell title="سائق تكسي سارفيل" subtitle="لوحة التحكم" leading={<BrandMark isDriver size={46} />}>
        <p>المحتوى</p>
      </AppShell>,
    );
    expect(screen.getByRole('heading', { level: 1, name: 'سائق تكسي سارفيل' }).isConnected).toBe(true);
    expect(screen.getByText('لوحة التحكم').classList.contains('sv-shell__subtitle')).toBe(true);
    expect(screen.getByRole('main').textContent).toBe('المحتوى');
  });

  // Both undefined and null must leave out the wrapper element itself, not just leave it empty,
  // hence the count of elements.
  it.each([
    ['no trailing', undefined, 0],
    ['a null trailing', null, 0],
    [
      'a trailing part',
      <button key="t" type="button">
        خروج
      </button>,
      1,
    ],
  ])('with %s has that many end items', (_case, trailing, count) => {
    const { container } = render(
      <AppShell title="t" subtitle="" leading={<span />} trailing={trailing}>
        {null}
      </AppShell>,
    );
    expect(container.querySelectorAll('.sv-shell__trailing')).toHaveLength(count);
    // An empty subtitle still keeps its line.
    expect(container.querySelector('.sv-shell__subtitle')?.textContent).toBe('');
  });
});

describe('Card', () => {
  it('takes a background of its own only when asked', () => {
    const { container, rerender } = render(<Card>x</Card>);
    // An empty string means that no inline background is set, which leaves the colour to the
    // stylesheet.
    expect(container.querySelector<HTMLElement>('.sv-card')!.style.background).toBe('');
    rerender(<Card color="#FFF4C7">x</Card>);
    expect(container.querySelector<HTMLElement>('.sv-card')!.style.background).toBe('rgb(255, 244, 199)');
  });
});

describe('StartFailure', () => {
  // TypeError is a subclass of Error, so testing for Error alone would show its technical message.
  // The plain Error keeps its own sentence, and a thrown string, having no message, gets the
  // general one.
  it.each([
    ['its own Arabic sentence', new Error('عنوان الخدمة غير صالح'), 'عنوان الخدمة غير صالح'],
    ['the general sentence for a programming error', new TypeError('x is not a function'), startFailedText],
    ['the general sentence for a thrown non-error', 'boom', startFailedText],
  ])('shows %s as a problem', (_case, error, text) => {
    render(<StartFailure error={error} />);
    expect(screen.getByRole('alert').textContent).toBe(text);
  });
});
