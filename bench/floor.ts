/*
 * Writes a self-contained static page into a folder that is about to be served: three font files,
 * then an index.html whose inline CSS refers to them, then a precompression pass over the result.
 * One list of weights drives both the copied files and the font rules, so the two cannot drift
 * apart. Everything is synchronous, and a failed copy or write throws before the later steps run.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { precompressDir } from '../app/build/precompress.ts';
import { repoRoot } from './build.ts';

/** Where the floor page lives inside the served folder. */
export const floorPath = '/bench-floor/';

/**
 * Built from the repository root, so the working directory does not matter; the font package has
 * to be installed in the root node_modules.
 */
const fontDir = path.join(repoRoot, 'node_modules/@fontsource/noto-sans-arabic/files');
/**
 * The CSS below uses 400 for body text, 700 for labels and the button, 800 for headings. The
 * preload link names arabic-400.woff2 literally, so 400 has to stay in this list.
 */
const weights = [400, 700, 800] as const;

/**
 * The floor: the login form's texts and controls in the app's font, as plain HTML and CSS with no script.
 * No app can show its login form sooner than this page shows its own, so the app is timed against it.
 */
export function writeFloorPage(servedDir: string): void {
  // join keeps the leading slash of floorPath inside servedDir; path.resolve would jump to the
  // filesystem root.
  const dir = path.join(servedDir, floorPath);
  mkdirSync(dir, { recursive: true });
  for (const weight of weights) {
    copyFileSync(
      path.join(fontDir, `noto-sans-arabic-arabic-${weight}-normal.woff2`),
      path.join(dir, `arabic-${weight}.woff2`),
    );
  }
  // The relative URLs resolve beside the page, hence the trailing slash in floorPath: weight 700
  // asks for /bench-floor/arabic-700.woff2, the name copied above.
  const faces = weights
    .map(
      (w) =>
        `@font-face{font-family:NotoSansArabic;font-style:normal;font-weight:${w};font-display:swap;src:url(arabic-${w}.woff2) format("woff2")}`,
    )
    .join('');
  // The preload needs crossorigin because browsers fetch fonts in CORS mode; without it the
  // preloaded copy would go unused and the font be fetched twice.
  const html = `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>سائق تكسي سارفيل</title>
<link rel="preload" href="arabic-400.woff2" as="font" type="font/woff2" crossorigin>
<style>
${faces}
*{box-sizing:border-box}
body{margin:0;background:#f3f5f7;color:#171a1f;font-family:NotoSansArabic,system-ui,sans-serif;font-size:14px;line-height:1.45}
header{display:flex;align-items:center;gap:12px;padding:16px 20px}
.mark{inline-size:46px;block-size:46px;border-radius:14.72px;background:#ffc928;box-shadow:0 7px 16px #00000026}
h1{margin:0;font-size:19px;font-weight:800}
header p{margin:0;font-size:12px;color:#6e7781}
form{display:flex;flex-direction:column;gap:14px;padding:20px}
h2{margin:0;font-size:24px;font-weight:800;line-height:1.25}
.modes{display:flex;border:1px solid #e5e8eb;border-radius:18px;overflow:hidden}
.modes label{flex:1;padding:10px;text-align:center;font-weight:700}
.modes input{position:absolute;opacity:0}
.modes label:has(input:checked){background:#fff4c7}
.field{display:flex;flex-direction:column;gap:6px}
.field span{color:#6e7781}
.field input{font:inherit;padding:18px;border:1px solid #e5e8eb;border-radius:18px;background:#fff}
button{font:inherit;font-weight:700;padding:16px;border:0;border-radius:18px;background:#171a1f;color:#fff}
small{color:#6e7781}
</style>
</head>
<body>
<header><div class="mark"></div><div><h1>سائق تكسي سارفيل</h1><p>منصة السائقين المعتمدين</p></div></header>
<form>
<h2>سائق تكسي سارفيل</h2>
<p>نسخة تجربة خاصة — بدون رسائل SMS. رقم الهاتف يُستخدم للدخول ولم يتم التحقق من ملكيته.</p>
<div class="modes" role="radiogroup" aria-label="نوع الدخول">
<label><input type="radio" name="mode" checked>إنشاء حساب</label><label><input type="radio" name="mode">تسجيل الدخول</label>
</div>
<label class="field"><span>رقم الهاتف</span><input type="tel" autocomplete="tel" placeholder="079xxxxxxx"></label>
<label class="field"><span>كلمة المرور</span><input type="password" autocomplete="new-password"></label>
<small>10 أحرف على الأقل، تتضمن حرفًا ورقمًا</small>
<label class="field"><span>تأكيد كلمة المرور</span><input type="password" autocomplete="new-password"></label>
<button type="submit">إنشاء الحساب والمتابعة</button>
<small>احفظ كلمة مرورك. استعادة الحساب بالرسائل غير متاحة في هذه التجربة.</small>
</form>
</body>
</html>
`;
  writeFileSync(path.join(dir, 'index.html'), html);
  // Comes last, once the fonts and index.html are all in the folder.
  precompressDir(dir);
}
