import { AppMessage } from './AppMessage';
import { BrandMark } from './BrandMark';
import './StartFailure.css';

export const startFailedText = 'تعذر تشغيل التطبيق؛ أعد تحميل الصفحة أو تواصل مع الدعم';

/** The page shown when the app cannot even start. */
export function StartFailure({ error }: { error: unknown }) {
  // Our own failures carry a complete Arabic sentence; anything else gets the general one.
  const text = error instanceof Error && /[\u0600-\u06FF]/.test(error.message) ? error.message : startFailedText;
  return (
    <main class="sv-start-failure" dir="rtl">
      <BrandMark isDriver size={46} />
      <AppMessage text={text} isSuccess={false} />
    </main>
  );
}
