// The business's licence type names, seeded with four defaults when it has none.

import type { SupabaseClient } from '@supabase/supabase-js';
import { errorText } from '../../ui/screen_state';
import { HrState, isDuplicate } from './hr_state';
import { DEFAULT_LICENSE_TYPES } from './hr_rules';
import type { Row } from '../../utils/row';

async function readTypes(client: SupabaseClient, companyId: string, columns: string): Promise<Row[]> {
  const { data, error } = await client.from('hr_license_types').select(columns).eq('company_id', companyId).order('name', { ascending: false, nullsFirst: false });
  if (error) throw error;
  return (data ?? []) as unknown as Row[];
}

/**
 * The business's types; when it has none, the four defaults are put in place first. A name
 * already there is skipped, so two screens seeding at once insert the four once.
 */
export async function readTypesSeeded(client: SupabaseClient, companyId: string, columns = '*'): Promise<Row[]> {
  const rows = await readTypes(client, companyId, columns);
  if (rows.length > 0) return rows;
  const { error } = await client
    .from('hr_license_types')
    .upsert(
      DEFAULT_LICENSE_TYPES.map((name) => ({ company_id: companyId, name })),
      { onConflict: 'company_id,name', ignoreDuplicates: true },
    );
  if (error) throw error;
  return readTypes(client, companyId, columns);
}

export class HrLicenseTypesState extends HrState {
  types: Row[] = [];

  protected override initState(): Promise<void> {
    return this.fetchTypes();
  }

  async fetchTypes(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const rows = await readTypesSeeded(this.client(), this.companyId);
      this.setState(() => {
        this.types = rows;
        this.loading = false;
      });
    } catch (e) {
      this.setState(() => (this.loading = false));
      this.showSnackBar(`خطأ في جلب أنواع الرخص: ${errorText(e)}`);
    }
  }

  /** Adds or renames; true when written. An empty name is silently not saved. */
  async saveType(name: string, type?: Row): Promise<boolean> {
    const trimmed = name.trim();
    if (trimmed === '') return false;
    try {
      const { error } = type
        ? await this.client().from('hr_license_types').update({ name: trimmed }).eq('id', String(type.id))
        : await this.client().from('hr_license_types').insert({ company_id: this.companyId, name: trimmed });
      if (error) throw error;
    } catch (e) {
      // The names are unique per business (so seeding twice inserts them once).
      if (isDuplicate(e)) this.showSnackBar('خطأ: هذا النوع موجود مسبقاً', { color: 'red' });
      else this.fail(e);
      return false;
    }
    void this.fetchTypes();
    return true;
  }

  async deleteType(id: string): Promise<void> {
    try {
      const { error } = await this.client().from('hr_license_types').delete().eq('id', id);
      if (error) throw error;
    } catch (e) {
      this.fail(e);
      return;
    }
    await this.fetchTypes();
  }
}
