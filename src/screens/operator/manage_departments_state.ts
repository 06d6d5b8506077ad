// The support departments editor: the list of departments and the add/edit dialog's copy of one.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { ScreenState, errorText } from '../../ui/screen_state';
import { showSnackBar } from '../../ui/snack_bar';
import { idText } from '../../utils/ids';
import { readEvery } from './super_admin_state';
import type { Row } from '../../utils/row';

/**
 * readFailed and failed end in a colon and a space because the error's text is appended to them.
 * notUpdated is thrown as an error inside save, so it reaches the user behind the failed prefix.
 */
export const DEPARTMENT_TEXTS = {
  readFailed: 'خطأ في جلب الأقسام: ',
  incomplete: 'الرجاء إدخال اسم القسم ووسم فرعي واحد على الأقل',
  saved: 'تم حفظ القسم والوسوم بنجاح',
  failed: 'خطأ: ',
  notUpdated: 'لم يُحفظ القسم: لم يُعثر عليه أو لا صلاحية لتعديله',
} as const;

/**
 * Anything but an array, including a missing row, gives an empty list. The result is a new array,
 * so a dialog can change its tags without touching the row in the list.
 */
export function subCategoriesOf(row: Row | null | undefined): string[] {
  const list = row?.sub_categories;
  return Array.isArray(list) ? list.map((t) => idText(t)) : [];
}

/** "العملاء" and/or "الزوار", joined with " و ". */
export function audiencesText(row: Row): string {
  // A flag counts only when it is exactly true; a missing or null one adds nothing. With neither
  // set, joining the empty array gives an empty string.
  const audiences: string[] = [];
  if (row.for_clients === true) audiences.push('العملاء');
  if (row.for_visitors === true) audiences.push('الزوار');
  return audiences.join(' و ');
}

/**
 * Loads the list when started and hands out dialog states that share its client and call
 * fetchDepartments after a save. The list is replaced as a whole by a read and is never patched
 * locally.
 */
export class ManageDepartmentsState extends ScreenState {
  loading = true;
  departments: Row[] = [];

  constructor(private readonly client: () => SupabaseClient = supabase) {
    super();
  }

  protected override initState() {
    return this.fetchDepartments();
  }

  /**
   * Errors are caught and shown here, so callers can await this without a catch. A failed read
   * leaves the previous departments in place. Nothing sets loading back to true, so a later reload
   * keeps the list instead of returning to the loading state.
   */
  async fetchDepartments(): Promise<void> {
    try {
      const rows = await readEvery(this.client(), 'support_departments');
      this.setState(() => {
        this.departments = rows;
        this.loading = false;
      });
    } catch (e) {
      this.setState(() => {
        this.loading = false;
      });
      this.showSnackBar(DEPARTMENT_TEXTS.readFailed + errorText(e), { color: 'red' });
    }
  }

  /** The dialog's state for a new department (no row) or for editing the given one. */
  dialogFor(dept?: Row): DepartmentDialogState {
    return new DepartmentDialogState(dept ?? null, () => this.fetchDepartments(), this.client);
  }
}

/**
 * A working copy of one department. The given row stays untouched while editing and serves later
 * for its id and for telling an edit from an addition.
 */
export class DepartmentDialogState extends ScreenState {
  name: string;
  tags: string[];
  tagInput = '';
  forClients: boolean;
  forVisitors: boolean;
  saving = false;

  constructor(
    readonly dept: Row | null,
    private readonly reload: () => Promise<void>,
    private readonly client: () => SupabaseClient = supabase,
  ) {
    super();
    this.name = dept ? idText(dept.department_name) : '';
    this.tags = subCategoriesOf(dept);
    // Missing flags get different defaults: a row without either one opens with clients on and
    // visitors off, the same as a new department.
    this.forClients = dept ? dept.for_clients !== false : true;
    this.forVisitors = dept ? dept.for_visitors === true : false;
  }

  get editing(): boolean {
    return this.dept !== null;
  }

  setName(value: string): void {
    this.setState(() => {
      this.name = value;
    });
  }

  setTagInput(value: string): void {
    this.setState(() => {
      this.tagInput = value;
    });
  }

  /** "إضافة وسم": appends the trimmed tag (the same text may occur twice). */
  addTag(): void {
    // Blank input returns early and leaves the field as it is; an accepted tag clears it.
    const tag = this.tagInput.trim();
    if (tag === '') return;
    this.setState(() => {
      this.tags = [...this.tags, tag];
      this.tagInput = '';
    });
  }

  /** Removes the chip at the index: one of two equal tags stays. */
  removeTag(index: number): void {
    this.setState(() => {
      this.tags = this.tags.filter((_, i) => i !== index);
    });
  }

  setForClients(value: boolean): void {
    this.setState(() => {
      this.forClients = value;
    });
  }

  setForVisitors(value: boolean): void {
    this.setState(() => {
      this.forVisitors = value;
    });
  }

  async save(close: () => void): Promise<boolean> {
    // Stops a second press from inserting the department twice while the first request is still
    // running.
    if (this.saving) return false;
    const name = this.name.trim();
    if (name === '' || this.tags.length === 0) {
      this.showSnackBar(DEPARTMENT_TEXTS.incomplete, { color: 'orange' });
      return false;
    }
    const row = { department_name: name, sub_categories: this.tags, for_clients: this.forClients, for_visitors: this.forVisitors };
    this.setState(() => {
      this.saving = true;
    });
    try {
      const table = this.client().from('support_departments');
      // Asking for the ids back tells whether a row was really written: an update that matches
      // nothing is no error and returns an empty array. The client reports errors in its result,
      // so they are thrown to reach the same catch.
      const { data, error } = this.dept ? await table.update(row).eq('id', idText(this.dept.id)).select('id') : await table.insert(row).select('id');
      if (error) throw error;
      if (!data || data.length === 0) throw new Error(DEPARTMENT_TEXTS.notUpdated);
    } catch (e) {
      this.setState(() => {
        this.saving = false;
      });
      this.showSnackBar(DEPARTMENT_TEXTS.failed + errorText(e), { color: 'red' });
      return false;
    }
    // The row is already stored at this point. If the dialog went away during the request, there
    // is nothing to close and the save still counts as done.
    if (!this.mounted) return true;
    close();
    await this.reload();
    // Uses the free function because close() has already run and this dialog's own state may be
    // gone.
    void showSnackBar(DEPARTMENT_TEXTS.saved);
    return true;
  }
}
