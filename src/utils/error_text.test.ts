/*
 * Pins which text wins for a caught value: a code the table knows beats the message, even on a
 * real Error; a code it lacks, such as 42P01, lets the message through; and a value with neither
 * is shown as its own text.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './error_text';

describe('the text of an error', () => {
  it.each<[unknown, string]>([
    [new Error('boom'), 'boom'],
    [{ message: 'from backend', code: '42P01' }, 'from backend'],
    [{ message: 'new row violates row-level security policy for table "pos_devices"', code: '42501' }, 'لا تملك صلاحية لتنفيذ هذا الطلب'],
    [{ message: 'JWT expired', code: 'PGRST303' }, 'انتهت جلسة الدخول، الرجاء تسجيل الدخول من جديد'],
    [{ message: 'JWT revoked: the device entry of this session no longer exists', code: 'PT401' }, 'انتهت جلسة الدخول، الرجاء تسجيل الدخول من جديد'],
    [Object.assign(new Error('permission denied for table companies'), { code: '42501' }), 'لا تملك صلاحية لتنفيذ هذا الطلب'],
    [{ message: 'numeric field overflow', code: '22003' }, 'الرقم أكبر من الحد المسموح'],
    ['plain', 'plain'],
  ])('errorText(%j)', (e, text) => {
    expect(errorText(e)).toBe(text);
  });
});
