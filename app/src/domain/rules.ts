// Notices that phone numbers were shared are written into conversations by the
// backend; the chat lists hide them, recognised by their wording.

/** True when a message body is a notice about shared phone numbers. */
export function isPhoneShareNotice(body: string | null | undefined): boolean {
  const text = (body ?? '').trim();
  if (text === '') return false;
  return (
    text.includes('مشاركة أرقام الهاتف') || text.includes('مشاركة الرقم') || text === 'مشاركة رقم'
  );
}
