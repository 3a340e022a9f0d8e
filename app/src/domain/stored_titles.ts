// Titles that earlier versions generated carried an extra word ("معروض", a leading "مطلوب");
// wherever a stored title is shown, it reads without it.

const OLD_OFFER_TITLE = /^(حاسي|ورزك|فريق|عامل|بيع|تشغيل) معروض( في .+)?$/;
const OLD_REQUEST_TITLE = /^مطلوب ((?:حاسي|ورزك)(?: للبيع| للتشغيل)?|فريق حفر|عمال)( في .+)?$/;

/** A stored title in an older generated wording without its extra word. */
export function cleanStoredGeneratedTitle(title: string): string {
  const text = title.trim();
  if (OLD_OFFER_TITLE.test(text)) return text.replace(' معروض', '');
  if (OLD_REQUEST_TITLE.test(text)) return text.replace('مطلوب ', '');
  return text;
}
