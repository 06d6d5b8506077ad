// The Arabic text of a caught error, for screens and services alike: a refusal the backend
// answers with a known code is told in Arabic, never with the database's own English text.

const NOT_ALLOWED = 'لا تملك صلاحية لتنفيذ هذا الطلب';
const SESSION_ENDED = 'انتهت جلسة الدخول، الرجاء تسجيل الدخول من جديد';
const REFUSAL_TEXTS: Record<string, string> = {
  // a figure too large for its column ("numeric field overflow")
  '22003': 'الرقم أكبر من الحد المسموح',
  '42501': NOT_ALLOWED,
  PGRST301: SESSION_ENDED,
  PGRST302: SESSION_ENDED,
  PGRST303: SESSION_ENDED,
  PT401: SESSION_ENDED,
};

/** The text of a caught error, for messages ("خطأ: " + errorText(e)). */
export function errorText(e: unknown): string {
  const code = e && typeof e === 'object' && 'code' in e ? (e as { code: unknown }).code : undefined;
  if (typeof code === 'string' && Object.hasOwn(REFUSAL_TEXTS, code)) return REFUSAL_TEXTS[code];
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e && typeof (e as { message: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}
