import type { Page } from '@playwright/test';
import { expect, makePdf, makePng, test } from './support/journeys';
import { operatorKey, type Stack } from './support/stack';

// The console is used at a desk.
test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

const script = "app.alert('opened by the document')";

/** A driver with a name who has uploaded their photo and a licence PDF that runs a script when opened. */
async function driverWithDocuments(stack: Stack, fullName: string): Promise<void> {
  const call = async (method: string, path: string, token: string | null, body?: BodyInit, type?: string) => {
    const response = await fetch(stack.url + path, {
      method,
      headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(type ? { 'Content-Type': type } : {}) },
      body,
    });
    expect(response.status, `${method} ${path}`).toBeLessThan(300);
    return (await response.json()) as Record<string, unknown>;
  };
  const json = (value: unknown) => JSON.stringify(value);
  const { access_token: token } = await call(
    'POST',
    '/v1/auth/preview/register',
    null,
    json({ phone_number: '0786660001', password: 'Sarvel2026pass', role: 'driver' }),
    'application/json',
  );
  await call('PUT', '/v1/drivers/me/profile', token as string, json({ full_name: fullName }), 'application/json');
  const upload = (kind: string, name: string, type: string, bytes: Buffer) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
    return call('POST', `/v1/drivers/me/documents/${kind}`, token as string, form);
  };
  await upload('driver_photo', 'photo.png', 'image/png', makePng(40, 30, [20, 120, 90]));
  await upload('driving_license', 'licence.pdf', 'application/pdf', makePdf({ openActionScript: script }));
}

async function openConsole(page: Page, stack: Stack): Promise<void> {
  await page.goto(`${stack.url}/operator`);
  await page.getByLabel('أدخل مفتاح المشغل').fill(operatorKey);
  await page.getByRole('button', { name: 'دخول' }).click();
  await expect(page.getByText('تم الدخول إلى لوحة المشغل.')).toBeVisible();
}

test('the console shows a driver PDF as pictures in a sandboxed frame, and the PDF script never runs', async ({
  page,
  context,
  stack,
}) => {
  const dialogs: string[] = [];
  context.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const fullName = 'سائق الوثائق';
  await driverWithDocuments(stack, fullName);

  await test.step('the PDF fixture really runs its script in a viewer that runs scripts', async () => {
    // Without this the check below could pass only because this browser never runs a PDF's scripts.
    const control = await context.newPage();
    await control.setContent('<!doctype html><title>control</title>');
    await control.evaluate(
      (bytes) => {
        const frame = document.createElement('iframe');
        frame.src = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }));
        document.body.append(frame);
      },
      [...makePdf({ openActionScript: script })],
    );
    await expect.poll(() => dialogs).toEqual(['opened by the document']);
    await control.close();
    dialogs.length = 0;
  });

  await openConsole(page, stack);
  const card = page.getByRole('article', { name: fullName });
  const frame = page.locator('#viewer iframe');
  const pictures = page.frameLocator('#viewer iframe').getByRole('img');

  // The colour at the middle of each picture: the PDF's dark square, the photo's own colour.
  for (const [label, pageName, middle] of [
    ['رخصة القيادة', `رخصة القيادة — ${fullName}`, [0, 0, 0]],
    ['صورة السائق', `صورة السائق — ${fullName}`, [20, 120, 90]],
  ] as const) {
    await test.step(`${label}: drawn as a picture in a frame without scripts or an origin of its own`, async () => {
      await card.locator('.item', { hasText: label }).getByRole('button', { name: 'عرض' }).click();
      await expect(page.getByRole('dialog', { name: pageName })).toBeVisible();
      await expect(frame).toHaveAttribute('sandbox', '');
      await expect(pictures).toHaveCount(1);
      await expect(pictures).toHaveAccessibleName(pageName);
      // The document has really been drawn.
      await expect
        .poll(() =>
          pictures.evaluate((img: HTMLImageElement) => {
            if (!img.complete || img.naturalWidth === 0) return null;
            const canvas = document.createElement('canvas');
            canvas.width = img.naturalWidth;
            canvas.height = img.naturalHeight;
            const context = canvas.getContext('2d')!;
            context.drawImage(img, 0, 0);
            return [...context.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data.slice(0, 3)];
          }),
        )
        .toEqual(middle);
      await page.getByRole('button', { name: 'إغلاق' }).click();
      await expect(page.getByRole('dialog')).toBeHidden();
    });
  }

  // A script that ran would have opened its dialog by now.
  await page.waitForTimeout(500);
  expect(dialogs).toEqual([]);
});
