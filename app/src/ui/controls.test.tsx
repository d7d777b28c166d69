/*
 * Renders the shared controls into a DOM and checks them as a user or a screen reader meets them:
 * by role, accessible name, attributes and the callbacks they make. Many tests render once, then
 * rerender with changed props to see the same control switch state. A rule that recurs is that a
 * control without a handler is disabled; the text field differs and becomes read-only. The
 * controls hold no value of their own here, so a test that needs a value to change has to play the
 * owner.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { useState } from 'preact/hooks';
import { describe, expect, it, vi } from 'vitest';
import { Button } from './Button';
import { Dropdown } from './Dropdown';
import { Icon } from './Icon';
import { IconButton } from './IconButton';
import { check, logout, visibility } from './icons';
import { ListRow } from './ListRow';
import { CircularProgress, LinearProgress } from './Progress';
import { SegmentedControl } from './SegmentedControl';
import { Switch } from './Switch';
import { TextField } from './TextField';

/**
 * The queries return plain elements, whose type has no disabled property. An element that lacks it
 * gives undefined, which fails both toBe(true) and toBe(false), so a wrong element cannot pass
 * unnoticed.
 */
const isDisabled = (element: Element) => (element as HTMLButtonElement).disabled;

/** The text of the elements named by aria-describedby. */
function description(element: Element): string {
  // The attribute may list several ids separated by blanks; without the attribute the list is
  // empty and the description becomes an empty string.
  const ids = element.getAttribute('aria-describedby')?.split(/\s+/) ?? [];
  // An id that points at no element adds empty text, so a dangling reference shows up as a missing
  // description and not as an exception.
  return ids.map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
}

describe('buttons', () => {
  // Each row holds a name for the test title and the same button twice, without and with a
  // handler. Both carry one key, so the rerender updates the button in place.
  it.each([
    [
      'filled',
      <Button key="f">حفظ</Button>,
      <Button key="f" onClick={() => {}}>
        حفظ
      </Button>,
    ],
    [
      'outlined',
      <Button key="o" variant="outlined">
        حفظ
      </Button>,
      <Button key="o" variant="outlined" onClick={() => {}}>
        حفظ
      </Button>,
    ],
    [
      'icon',
      <IconButton key="i" glyph={logout} label="حفظ" />,
      <IconButton key="i" glyph={logout} label="حفظ" onClick={() => {}} />,
    ],
  ])('a %s button is disabled exactly when it has no handler', (_kind, without, withHandler) => {
    const { rerender } = render(without);
    expect(isDisabled(screen.getByRole('button', { name: 'حفظ' }))).toBe(true);
    // The handler is the one prop that differs, so the change of state can come from nothing else.
    rerender(withHandler);
    expect(isDisabled(screen.getByRole('button', { name: 'حفظ' }))).toBe(false);
  });

  it('runs its handler once per press and never submits a surrounding form', async () => {
    const onClick = vi.fn();
    // A button inside a form submits it unless its type says otherwise. Cancelling the event keeps
    // a stray submit from going on to navigation, so that the spy's count alone decides the test.
    const onSubmit = vi.fn((e: Event) => e.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <Button onClick={onClick}>متابعة</Button>
      </form>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'متابعة' }));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('stretches outlined buttons to the full width even when not asked to', () => {
    // fullWidth is left out on purpose: the class has to come from the variant.
    render(<Button variant="outlined">قصير</Button>);
    expect(screen.getByRole('button')?.classList.contains('sv-button--full')).toBe(true);
  });

  it("uses an icon button's tooltip as its accessible name and title", () => {
    render(<IconButton glyph={logout} label="تسجيل الخروج" onClick={() => {}} />);
    const button = screen.getByRole('button', { name: 'تسجيل الخروج' });
    expect(button?.getAttribute('title')).toBe('تسجيل الخروج');
    // The glyph itself stays out of the accessibility tree.
    expect(button.querySelector('.sv-icon')?.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('Icon', () => {
  it('is decorative unless labelled', () => {
    const { rerender, container } = render(<Icon glyph={check} />);
    expect(container.querySelector('svg')).not.toBeNull();
    // The query by role skips hidden content and returns null when nothing matches, so the drawing
    // can be present in the DOM, as checked above, and still be absent for a screen reader.
    expect(screen.queryByRole('img')).toBeNull();
    rerender(<Icon glyph={check} label="تم" size={14} />);
    // The numeric size arrives as an inline width in pixels.
    expect(screen.getByRole('img', { name: 'تم' }).style.width).toBe('14px');
  });
});

describe('TextField', () => {
  // Stands in for a real owner: it stores what was typed and hands it back as the value, then
  // passes it on to the spy.
  function Controlled({ onValue }: { onValue?: (v: string) => void }) {
    const [value, setValue] = useState('');
    return (
      <TextField
        label="رقم الهاتف"
        value={value}
        type="tel"
        inputMode="tel"
        autoComplete="tel"
        hint="07xxxxxxxx"
        onInput={(v) => {
          setValue(v);
          onValue?.(v);
        }}
      />
    );
  }

  it('labels its input and passes typing to the owner', async () => {
    const onValue = vi.fn();
    render(<Controlled onValue={onValue} />);
    const input = screen.getByLabelText('رقم الهاتف');
    expect(input?.getAttribute('type')).toBe('tel');
    expect(input?.getAttribute('inputmode')).toBe('tel');
    expect(input?.getAttribute('autocomplete')).toBe('tel');
    expect(input?.getAttribute('placeholder')).toBe('07xxxxxxxx');
    await userEvent.type(input, '0790');
    // The handler gets the whole text after each key, not the single character: 0, 07, 079, then
    // 0790.
    expect(onValue).toHaveBeenLastCalledWith('0790');
    expect((input as HTMLInputElement).value).toBe('0790');
  });

  it('shows the error instead of the helper, marks the field invalid and describes it by the error', () => {
    const { rerender } = render(<TextField label="الاسم" value="" helper="كما في الهوية" onInput={() => {}} />);
    const input = screen.getByLabelText('الاسم');
    // Reading through aria-describedby proves the link between input and note, which finding the
    // text on the page would not.
    expect(description(input)).toBe('كما في الهوية');
    expect(input?.hasAttribute('aria-invalid')).toBe(false);

    // The helper is still passed, so its disappearance below shows that the error takes
    // precedence. The input found earlier stays valid because the rerender keeps the element.
    rerender(<TextField label="الاسم" value="" helper="كما في الهوية" error="أدخل الاسم الكامل" onInput={() => {}} />);
    expect(input?.getAttribute('aria-invalid')).toBe('true');
    expect(description(input)).toBe('أدخل الاسم الكامل');
    expect(screen.queryByText('كما في الهوية')).toBeNull();
    expect(input.closest('.sv-field')?.classList.contains('sv-field--error')).toBe(true);
  });

  // Owners may clear an error with null or with an empty string; neither may turn the field red or
  // mark it invalid.
  it.each([null, ''])('treats an error of %j as no error', (error) => {
    render(<TextField label="الاسم" value="" error={error} onInput={() => {}} />);
    expect(screen.getByLabelText('الاسم')?.hasAttribute('aria-invalid')).toBe(false);
  });

  it('gives the end button its own name and handler, kept usable in a disabled field', async () => {
    const onClick = vi.fn();
    // Builds the same field each time with just the disabled flag changing, so the second render
    // isolates its effect.
    const field = (disabled: boolean) => (
      <TextField
        label="كلمة المرور"
        value="x"
        type="password"
        disabled={disabled}
        onInput={() => {}}
        endButton={{ glyph: visibility, label: 'إظهار كلمة المرور', onClick }}
      />
    );
    const { rerender } = render(field(false));
    const toggle = screen.getByRole('button', { name: 'إظهار كلمة المرور' });
    expect(toggle?.getAttribute('title')).toBe('إظهار كلمة المرور');
    await userEvent.click(toggle);
    expect(onClick).toHaveBeenCalledTimes(1);

    rerender(field(true));
    expect(isDisabled(screen.getByLabelText('كلمة المرور'))).toBe(true);
    // The button's state depends on its own handler, so a password can still be revealed while the
    // field is locked.
    expect(isDisabled(screen.getByRole('button', { name: 'إظهار كلمة المرور' }))).toBe(false);
  });

  it('turns autocorrection off as an attribute, which Chromium reads as a flag property', () => {
    render(<TextField label="كلمة المرور" value="" onInput={() => {}} autoCorrectOff />);
    // Reads the attribute, not the property, because the field sets it with setAttribute once the
    // input exists.
    expect(screen.getByLabelText('كلمة المرور').getAttribute('autocorrect')).toBe('off');
  });

  it('is read-only, not silently editable, when nobody listens', () => {
    render(<TextField label="اللوحة" value="12-345" />);
    // Read-only rather than disabled: the text can still be focused and copied.
    expect(screen.getByLabelText('اللوحة')?.hasAttribute('readonly')).toBe(true);
  });

  it('switches autocorrection off and limits the length for codes', () => {
    render(
      <TextField
        label="الرمز"
        value=""
        variant="code"
        maxLength={4}
        spellCheck={false}
        autoCorrectOff
        onInput={() => {}}
      />,
    );
    // Finding the input by its label also shows that the code variant keeps the label tied to it.
    const input = screen.getByLabelText('الرمز');
    expect(input?.getAttribute('maxlength')).toBe('4');
    expect(input?.getAttribute('autocorrect')).toBe('off');
    expect(input.closest('.sv-field')?.classList.contains('sv-field--code')).toBe(true);
  });
});

describe('Dropdown', () => {
  // The literal types restrict the value to a or b, which is why the unlisted value further down
  // needs a cast.
  const options = [
    { value: 'a', label: 'كيا 12-345' },
    { value: 'b', label: 'هيونداي 67-890' },
  ] as const;

  it('reports the chosen option by value and is disabled without a handler', () => {
    const onChange = vi.fn();
    const { rerender } = render(
      <Dropdown label="المركبة" value={null} options={options} placeholder="اختر مركبة" onChange={onChange} />,
    );
    const select = screen.getByLabelText('المركبة') as HTMLSelectElement;
    expect(select.selectedOptions[0]?.textContent).toBe('اختر مركبة');
    // Sets the select's value and dispatches the change event in one step; the handler is then
    // expected to receive the value b, not the visible caption.
    fireEvent.change(select, { target: { value: 'b' } });
    expect(onChange).toHaveBeenCalledWith('b');

    // The owner now passes the chosen value but no handler, so the select must show the choice
    // while refusing a new one.
    rerender(<Dropdown label="المركبة" value="b" options={options} />);
    expect(isDisabled(select)).toBe(true);
    expect(select.value).toBe('b');
    // Once a value is chosen the placeholder is gone.
    expect(screen.queryByRole('option', { name: 'اختر مركبة' })).toBeNull();
  });

  it('shows the placeholder for a value that is not among the options', () => {
    render(
      <Dropdown label="المركبة" value={'z' as 'a'} options={options} placeholder="اختر مركبة" onChange={() => {}} />,
    );
    // A value without a matching option must not make the first vehicle look chosen.
    expect((screen.getByLabelText('المركبة') as HTMLSelectElement).selectedOptions[0]?.textContent).toBe('اختر مركبة');
  });
});

describe('SegmentedControl', () => {
  const options = [
    { value: 'login', label: 'تسجيل الدخول' },
    { value: 'register', label: 'حساب جديد' },
  ] as const;

  it('is a named radio group with one checked native radio per option', async () => {
    const onChange = vi.fn();
    render(<SegmentedControl label="نوع الدخول" value="login" options={options} onChange={onChange} />);
    const group = screen.getByRole('radiogroup', { name: 'نوع الدخول' });
    expect(group.isConnected).toBe(true);
    expect((screen.getByRole('radio', { name: 'تسجيل الدخول' }) as HTMLInputElement).checked).toBe(true);
    expect((screen.getByRole('radio', { name: 'حساب جديد' }) as HTMLInputElement).checked).toBe(false);
    // The spy does not update the value, so this checks what is reported, not which radio ends up
    // checked.
    await userEvent.click(screen.getByRole('radio', { name: 'حساب جديد' }));
    expect(onChange).toHaveBeenCalledWith('register');
  });

  it('disables every radio without a handler', () => {
    render(<SegmentedControl label="نوع الدخول" value="login" options={options} />);
    // getAllByRole throws when it finds nothing, so the loop cannot pass by running zero times.
    for (const radio of screen.getAllByRole('radio')) expect(isDisabled(radio)).toBe(true);
  });
});

describe('Switch', () => {
  it('is a named switch that asks the owner and keeps showing the owner’s value', async () => {
    const onChange = vi.fn();
    const { rerender } = render(<Switch checked={false} label="متصل" onChange={onChange} />);
    const toggle = screen.getByRole('switch', { name: 'متصل' });
    expect(toggle?.getAttribute('type')).toBe('checkbox');
    // The click flips the native box to true; the switch reads that as the wish, puts the box back
    // to false and reports true.
    await userEvent.click(toggle);
    expect(onChange).toHaveBeenCalledWith(true);
    // The owner has not agreed yet (going online may still fail).
    expect((toggle as HTMLInputElement).checked).toBe(false);
    // The owner agrees by passing the new value, and that is what moves the switch.
    rerender(<Switch checked label="متصل" onChange={onChange} />);
    expect((toggle as HTMLInputElement).checked).toBe(true);
    rerender(<Switch checked label="متصل" />);
    expect(isDisabled(toggle)).toBe(true);
  });
});

describe('progress', () => {
  // Covers a plain fraction, one past each end of the range, and NaN, which clamping alone would
  // let through because Math.min and Math.max return NaN for it.
  it.each([
    [0.4, '40'],
    [1.7, '100'],
    [-1, '0'],
    [Number.NaN, '0'],
  ])('a linear progress of %d reports %s percent', (value, now) => {
    render(<LinearProgress value={value} label="الخطوات" />);
    const bar = screen.getByRole('progressbar', { name: 'الخطوات' });
    expect(bar?.getAttribute('aria-valuenow')).toBe(now);
    expect(bar?.getAttribute('aria-valuemax')).toBe('100');
  });

  it('names an indeterminate spinner and gives it no value', () => {
    render(<CircularProgress />);
    // No label is passed, so the name found here is the built-in default.
    const spinner = screen.getByRole('progressbar', { name: 'جارٍ التحميل' });
    // A progressbar without a current value is what assistive technology takes as indeterminate; a
    // 0 would read as not started.
    expect(spinner?.hasAttribute('aria-valuenow')).toBe(false);
  });
});

describe('ListRow', () => {
  it('is a button only when it has a handler', async () => {
    const onClick = vi.fn();
    const { rerender } = render(<ListRow title="الوثائق" subtitle="رخصة القيادة" />);
    // Without a handler the row must not offer itself as something to press.
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<ListRow title="الوثائق" subtitle="رخصة القيادة" onClick={onClick} />);
    // A pattern, not the exact string, because a button's name is built from its content and may
    // take in the subtitle too.
    await userEvent.click(screen.getByRole('button', { name: /الوثائق/ }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
