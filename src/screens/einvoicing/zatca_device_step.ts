// The tablet's own e-invoicing step, a section of the printer settings screen: it checks that the
// tablet knows its business and that the seller data are saved, makes a key, and asks for the
// CSR, which this system cannot make. It stores nothing.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { kv, type KeyValueStore } from '../../platform/key_value_store';
import { errorText } from '../../ui/screen_state';
import { CertificateManager } from '../../../supabase/functions/_shared/zatca/certificate_manager';
import { CSRConfigProps } from '../../../supabase/functions/_shared/zatca/models/certificate';

export const DEVICE_STEP_COLORS = { idle: '#7A736C', accent: '#BB7C6A', red: '#C14B42', orange: '#EA580C' } as const;

export interface DeviceStepView {
  busy: boolean;
  status: string;
  color: string;
}

export function initialDeviceStep(): DeviceStepView {
  return { busy: false, status: 'اضغط الزر تحت لتوليد مفتاح ووثيقة توقيع لهذا الجهاز', color: DEVICE_STEP_COLORS.idle };
}

/** Runs the step, reporting each stage through update; never fails. */
export async function generateZatcaKeyForThisDevice(
  update: (view: DeviceStepView) => void,
  deps: { store?: KeyValueStore; client?: () => SupabaseClient } = {},
): Promise<void> {
  const store = deps.store ?? kv();
  const client = deps.client ?? supabase;
  update({ busy: true, status: 'جارِ التحقق من بيانات المنشأة...', color: DEVICE_STEP_COLORS.accent });
  try {
    const companyId = (await store.getString('company_id')) ?? '';
    if (!companyId) {
      update({ busy: false, status: '❌ ما لقينا معرّف المنشأة على هذا الجهاز - تأكد سجّلت دخول صح', color: DEVICE_STEP_COLORS.red });
      return;
    }
    const { data, error } = await client()
      .from('zatca_settings')
      .select('seller_name, vat_number, egs_serial_number')
      .eq('company_id', companyId)
      .maybeSingle();
    if (error) throw error;
    const row = data as Record<string, unknown> | null;
    const given = (k: string) => typeof row?.[k] === 'string' && (row[k] as string) !== '';
    if (!row || !given('seller_name') || !given('vat_number') || !given('egs_serial_number')) {
      update({
        busy: false,
        status: '⚠️ احفظ "بيانات المنشأة" أول من شاشة إعدادات فاتورة إلكترونية (زاتكا) بلوحة المحاسبة، بعدها ارجع هنا',
        color: DEVICE_STEP_COLORS.orange,
      });
      return;
    }
    update({ busy: true, status: 'جارِ توليد المفتاح والتوقيع...', color: DEVICE_STEP_COLORS.accent });
    const manager = CertificateManager.instance;
    manager.generateKeyPair();
    // Always fails: the CSR is made on a computer and pasted on the settings screen.
    manager.generateCSR(new CSRConfigProps({ commonName: row.egs_serial_number, organizationIdentifier: row.vat_number, organizationName: row.seller_name }));
  } catch (e) {
    update({ busy: false, status: `❌ خطأ: Exception: ${errorText(e)}`, color: DEVICE_STEP_COLORS.red });
  }
}
