/*
 * Checks the account feature's two legal texts, privacy and terms, as plain data without rendering
 * a screen. The first test walks both section lists and checks count, numbering and body length.
 * The second looks sections up by their full heading and pins the sentences that must survive an
 * edit. A renumbered or reworded heading therefore fails the second test too.
 */
import { describe, expect, it } from 'vitest';
import { privacySections, termsSections } from './legal_texts.ts';

/**
 * Has to reach as far as the longest list, here 13; a section past the end would be compared with
 * "undefined. ".
 */
const ARABIC_NUMBERS = ['١', '٢', '٣', '٤', '٥', '٦', '٧', '٨', '٩', '١٠', '١١', '١٢', '١٣'];

describe('legal texts', () => {
  it.each([
    ['privacy', privacySections, 10],
    ['terms', termsSections, 13],
  ] as const)('%s: numbered in order from ١, every section with a body', (_, sections, count) => {
    expect(sections).toHaveLength(count);
    sections.forEach((s, i) => {
      expect(s.heading.startsWith(`${ARABIC_NUMBERS[i]}. `)).toBe(true);
      expect(s.body.trim().length).toBeGreaterThan(20);
    });
  });

  it('keeps the promises users and staff rely on', () => {
    // A heading that no longer exists yields undefined, which fails the matchers below.
    const privacy = Object.fromEntries(privacySections.map((s) => [s.heading, s.body]));
    const terms = Object.fromEntries(termsSections.map((s) => [s.heading, s.body]));
    expect(privacy['٩. الأطفال']).toBe('التطبيق موجه للبالغين فقط (18 سنة فأكثر).');
    expect(privacy['٢. البيانات التي نجمعها']).toContain('لا يطلب التطبيق موقع جهازك');
    expect(privacy['٣. كيف نستخدم البيانات']).toContain('لا نبيع البيانات');
    expect(privacy['٤. ما يراه الآخرون']).toContain('ويمكن سحب المشاركة');
    expect(privacy['٦. مدة الاحتفاظ']).toContain('وتبقى رسائل الطرف الآخر');
    expect(terms['١. القبول']).toBe(
      'باستخدامك تطبيق «redure» فإنك توافق على هذه الشروط. إن لم توافق عليها فلا تستخدم التطبيق.',
    );
    expect(terms['٣. الحساب']).toContain('يجب أن يكون عمرك 18 سنة فأكثر.');
    expect(terms['٤. الإعلانات']).toContain('الأسعار بالأوقية القديمة.');
    expect(terms['١٢. القانون المطبق']).toBe(
      'تخضع هذه الشروط للقوانين المعمول بها في الجمهورية الإسلامية الموريتانية.',
    );
  });
});
