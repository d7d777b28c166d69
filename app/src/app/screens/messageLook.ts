/** Where a screen shows good news in the success look: "تم…" texts and connection texts ("متصل"). */
export function isGoodNews(text: string): boolean {
  return text.startsWith('تم') || text.includes('متصل');
}
