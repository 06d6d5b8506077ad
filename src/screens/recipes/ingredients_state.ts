// The ingredient book: the list with its search, the editor with its pickers and cost history,
// and the unit tree of one ingredient.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { errorText } from '../../ui/screen_state';
import { localIso } from '../../utils/dates';
import { idText, sameId, textOr } from '../../utils/ids';
import { childrenOf, effectivePrice, type UnitRow } from '../../utils/ingredient_units';
import { parseUserDouble } from '../../utils/numbers';
import { allRows, fromRow, RecipeBookState, rowsOf } from './recipe_book_state';
import type { Row } from '../../utils/row';

export const CATEGORIES = ['جاف', 'سائل', 'إضافة لا نهائية'] as const;
export const UNITS = ['كجم', 'جرام', 'لتر', 'مل', 'قطعة', 'كرتون', 'كيس', 'علبة'] as const;
// Typed numbers are read in Western or Arabic-Indic digits; one that cannot be read is refused
// with these, never stored as 0.
export const COST_NOT_A_NUMBER = 'أدخل تكلفة صحيحة (رقم)';
export const PRICE_NOT_A_NUMBER = 'أدخل سعر صحيح (رقم)';
export const COUNT_NOT_POSITIVE = 'العدد لازم يكون رقم أكبر من صفر';

/**
 * Pairs of the stored value and its label. `ingredientCells` repeats the labels in its own
 * condition, so a new type has to be added there as well or it is shown as محدد.
 */
export const PRICE_TYPES = [
  ['fixed', 'محدد'],
  ['last_invoice', 'آخر فاتورة شراء'],
] as const;

/** The part of a backend time before its first "T" (the date). */
export function datePart(value: unknown): string {
  // '2024-05-01T10:00:00+00:00' gives '2024-05-01'. The text is cut, not converted, so the date is
  // that of the stored offset and not of the user's time zone; a text without a "T" comes back
  // whole.
  return idText(value).split('T')[0];
}

/** Rows whose name or code contains the trimmed text, exactly as typed; all rows for blanks. */
export function matchNameOrCode(rows: readonly Row[], search: string): Row[] {
  const t = search.trim();
  // Blank text returns a copy, so a caller that changes the result does not change the list it
  // passed in.
  if (t === '') return [...rows];
  return rows.filter((r) => idText(r.name).includes(t) || idText(r.code).includes(t));
}

/** The cells of a list row, in the order of the header. */
export function ingredientCells(row: Row): { name: string; code: string; priceType: string; cost: string; created: string } {
  // Only null and undefined count as missing. A cost of 0 is shown as 0, and an empty code stays
  // empty instead of turning into a dash.
  const present = (v: unknown) => v !== null && v !== undefined;
  return {
    name: present(row.name) ? idText(row.name) : '-',
    code: present(row.code) ? idText(row.code) : '-',
    priceType: row.price_type === 'last_invoice' ? 'آخر فاتورة شراء' : 'محدد',
    cost: `${present(row.cost_per_unit) ? idText(row.cost_per_unit) : '0'} / ${idText(row.unit)}`,
    created: present(row.created_at) ? datePart(row.created_at) : '-',
  };
}

export class IngredientsListState extends RecipeBookState {
  /**
   * The complete list as loaded, from which `shownRows` is derived. The field shares its name with
   * the imported `allRows` function: `this.allRows` is the data, the bare name is the paged
   * loader.
   */
  allRows: Row[] = [];
  shownRows: Row[] = [];
  search = '';

  constructor(
    readonly companyId: string,
    client: () => SupabaseClient = supabase,
  ) {
    super(client);
  }

  protected override initState(): Promise<void> {
    return this.fetchIngredients();
  }

  fetchIngredients(): Promise<void> {
    // The second order by `id` settles rows with the same creation time. Without it, separate
    // range requests could place such rows differently, and a row could be repeated or skipped
    // between pages.
    return this.reload(
      (c) => allRows((from) => c.from('ingredients').select('*', { count: 'exact' }).eq('company_id', this.companyId).order('created_at', { ascending: false }).order('id').range(...fromRow(from))),
      (rows) => {
        this.allRows = rows;
        this.shownRows = rows;
      },
    );
  }

  setSearch(text: string): void {
    this.setState(() => {
      this.search = text;
      // Filters the complete list and not the rows now shown, so shortening the text brings rows
      // back. No request is sent.
      this.shownRows = matchNameOrCode(this.allRows, text);
    });
  }
}

export interface PickerRow {
  id: string;
  name: string;
}

/** Three loads in turn and the ingredient's history; a failure keeps what came before it. */
export class CreateIngredientState extends RecipeBookState {
  saving = false;
  name = '';
  description = '';
  code = '';
  /**
   * Kept as the text in the field, so half-typed input is not altered; `save` turns it into a
   * number.
   */
  cost = '0';
  category = 'جاف';
  priceType = 'fixed';
  unit = 'كجم';
  supplierId: string | null = null;
  supplierName: string | null = null;
  brandId: string | null = null;
  brandName: string | null = null;
  suppliers: Row[] = [];
  brands: Row[] = [];
  tags: Row[] = [];
  /**
   * The order matters: `tagNames` follows it, and so does the saved record.
   */
  chosenTagIds: string[] = [];
  history: Row[] = [];
  /** Closes the page; the view sets it. */
  close: () => void = () => {};

  constructor(
    readonly companyId: string,
    readonly row: Row | null = null,
    client: () => SupabaseClient = supabase,
  ) {
    super(client);
  }

  get isEditMode(): boolean {
    return this.row !== null;
  }

  protected override initState(): Promise<void> {
    return this.loadData();
  }

  /**
   * Shared by the three pickers. Ordering by `id` after the name keeps the pages stable when
   * several rows have the same name.
   */
  private listOf(table: string): Promise<Row[]> {
    return allRows((from) => this.client().from(table).select('*', { count: 'exact' }).eq('company_id', this.companyId).order('name', { ascending: false }).order('id').range(...fromRow(from)));
  }

  async loadData(): Promise<void> {
    try {
      const suppliers = await this.listOf('suppliers');
      this.setState(() => (this.suppliers = suppliers));
      const brands = await this.listOf('ingredient_brands');
      this.setState(() => (this.brands = brands));
      const tags = await this.listOf('ingredient_tags');
      this.setState(() => (this.tags = tags));
      const row = this.row;
      if (row) {
        // Has to come after the three lists are set, because filling the form looks up the
        // supplier and brand names and the tag ids in them.
        this.setState(() => this.fillFrom(row));
        const history = await rowsOf(
          this.client().from('ingredient_price_history').select('*').eq('ingredient_id', idText(row.id)).order('changed_at', { ascending: false }).limit(10),
        );
        this.setState(() => (this.history = history));
      }
    } catch (e) {
      this.showSnackBar(`خطأ: ${errorText(e)}`);
    }
    // Placed after the catch so that loading ends on success and on failure alike.
    this.setState(() => (this.loading = false));
  }

  private fillFrom(row: Row): void {
    this.name = idText(row.name);
    this.description = idText(row.description);
    this.code = idText(row.code);
    this.cost = textOr(row.cost_per_unit, '0');
    this.category = textOr(row.category, 'جاف');
    this.priceType = textOr(row.price_type, 'fixed');
    this.unit = textOr(row.unit, 'كجم');
    this.supplierId = row.primary_supplier_id === null || row.primary_supplier_id === undefined ? null : idText(row.primary_supplier_id);
    this.supplierName = this.nameIn(this.suppliers, this.supplierId);
    this.brandId = row.brand_id === null || row.brand_id === undefined ? null : idText(row.brand_id);
    this.brandName = this.nameIn(this.brands, this.brandId);
    // The row holds tag names while the editor works with ids, so names are matched back to tag
    // rows. A name with no tag row is dropped, and a name shared by two tags selects both; the
    // result follows the order of the loaded list, not the stored one.
    const stored = Array.isArray(row.tags) ? row.tags.map(idText) : [];
    this.chosenTagIds = this.tags.filter((t) => stored.includes(idText(t.name))).map((t) => idText(t.id));
  }

  /**
   * Gives null both for no id and for an id whose row is gone. The caller keeps the id in the
   * second case, so a missing name does not mean that nothing was picked.
   */
  private nameIn(rows: Row[], id: string | null): string | null {
    if (id === null) return null;
    const found = rows.find((r) => sameId(r.id, id));
    return found ? idText(found.name) : null;
  }

  /**
   * Lets the view change several fields in one `setState` call.
   */
  set(change: (s: this) => void): void {
    this.setState(() => change(this));
  }

  pickSupplier(row: Row): void {
    this.setState(() => {
      this.supplierId = idText(row.id);
      this.supplierName = idText(row.name);
    });
  }

  pickBrand(row: Row): void {
    this.setState(() => {
      this.brandId = idText(row.id);
      this.brandName = idText(row.name);
    });
  }

  toggleTag(id: string): void {
    this.setState(() => {
      // Appends a new choice at the end, so removing a tag and choosing it again moves it last.
      // Ids are compared strictly here, so callers must pass the text form that `fillFrom` also
      // stores.
      this.chosenTagIds = this.chosenTagIds.includes(id) ? this.chosenTagIds.filter((t) => t !== id) : [...this.chosenTagIds, id];
    });
  }

  /** The names of the chosen tags, in the order they were chosen. */
  tagNames(): string[] {
    return this.chosenTagIds.flatMap((id) => {
      const tag = this.tags.find((t) => sameId(t.id, id));
      // A chosen id without a loaded tag adds no name. Names are not merged, so two chosen tags
      // with the same name appear twice.
      return tag ? [idText(tag.name)] : [];
    });
  }

  /** The record a save writes with the cost read from its field, keys in their order. */
  record(cost: number): Row {
    // Brand is written both as name and id, the supplier as id only. Edits pass these values on to
    // `save_ingredient` one by one, so a new key here must be added to that call too.
    return {
      company_id: this.companyId,
      name: this.name.trim(),
      description: this.description.trim(),
      code: this.code.trim(),
      category: this.category,
      primary_supplier_id: this.supplierId,
      brand: this.brandName,
      brand_id: this.brandId,
      tags: this.tagNames(),
      unit: this.unit,
      price_type: this.priceType,
      cost_per_unit: cost,
      updated_at: localIso(),
    };
  }

  /**
   * Resolves to true only after the write succeeded and the page was left. The name is checked
   * before the cost, so with both invalid only the name's message appears, and neither refusal
   * touches `saving` or the backend.
   */
  async save(): Promise<boolean> {
    // A second tap while a save is under way ends here, so a new ingredient is not inserted twice.
    if (this.saving) return false;
    if (this.name.trim() === '') {
      this.showSnackBar('الرجاء إدخال اسم المكون');
      return false;
    }
    const cost = parseUserDouble(this.cost);
    // Compared with null because 0 is a valid cost that a plain truth test would refuse.
    if (cost === null) {
      this.showSnackBar(COST_NOT_A_NUMBER);
      return false;
    }
    this.setState(() => (this.saving = true));
    const record = this.record(cost);
    try {
      if (!this.row) {
        const { error } = await this.client().from('ingredients').insert(record);
        // The client returns a refused write as `error` instead of throwing it, so it is thrown
        // here to share the catch below with other failures.
        if (error) throw error;
      } else {
        // The row and its cost history are written together, or neither is.
        const { error } = await this.client().rpc('save_ingredient', {
          p_id: idText(this.row.id),
          p_name: record.name,
          p_description: record.description,
          p_code: record.code,
          p_category: record.category,
          p_primary_supplier_id: record.primary_supplier_id,
          p_brand: record.brand,
          p_brand_id: record.brand_id,
          p_tags: record.tags,
          p_unit: record.unit,
          p_price_type: record.price_type,
          p_cost_per_unit: record.cost_per_unit,
          p_updated_at: record.updated_at,
        });
        if (error) throw error;
      }
    } catch (e) {
      // Released only on failure, so the user can correct the form and save again. This method
      // does not clear it after a successful write, when the page is closing.
      this.setState(() => (this.saving = false));
      this.showSnackBar(`خطأ أثناء الحفظ: ${errorText(e)}`);
      return false;
    }
    await this.leaveWithSnackBar(this.close, this.row ? 'تم تحديث المكون بنجاح' : 'تم إنشاء المكون بنجاح');
    return true;
  }
}

export const DELETE_UNIT_TEXT = 'حذف هذي الوحدة يحذف كل تفريعاتها الفرعية تحتها كمان. متأكد؟';

/** The unit tree of one ingredient. */
export class IngredientUnitsState extends RecipeBookState {
  /**
   * A flat list, newest first; the tree exists only through each row's `parent_unit_id`.
   */
  units: UnitRow[] = [];
  writing = false;

  constructor(
    readonly ingredientId: string,
    readonly ingredientName: string,
    client: () => SupabaseClient = supabase,
  ) {
    super(client);
  }

  protected override initState(): Promise<void> {
    return this.fetchUnits();
  }

  fetchUnits(): Promise<void> {
    return this.reload(
      (c) => allRows((from) => c.from('ingredient_units').select('*', { count: 'exact' }).eq('ingredient_id', this.ingredientId).order('created_at', { ascending: false }).order('id').range(...fromRow(from))),
      (rows) => (this.units = rows),
    );
  }

  childrenOf(parentId: string | null): UnitRow[] {
    // Calls the imported function of the same name, not this method. A null parent asks for the
    // top-level units.
    return childrenOf(this.units, parentId);
  }

  /**
   * Gives an empty text for a top-level unit and also when the parent is not among the loaded
   * units.
   */
  parentName(unit: UnitRow): string {
    const parent = this.units.find((u) => sameId(u.id, unit.parent_unit_id));
    return parent ? idText(parent.unit_name) : '';
  }

  effectivePrice(unit: UnitRow): number {
    // Needs the whole list because a sub-unit has no price of its own: a box of 12 in a carton
    // priced 120 gives 10, and a piece of 10 in that box gives 1.
    return effectivePrice(unit, this.units);
  }

  /**
   * A written unit closes its dialog (true); invalid input keeps it open (false): silently for a
   * blank name, with a message for a number that cannot be read.
   */
  async addTopLevel(name: string, price: string, priceType: string): Promise<boolean> {
    if (name.trim() === '') return false;
    const value = parseUserDouble(price);
    // Zero is accepted as a price; only text that cannot be read is refused.
    if (value === null) {
      this.showSnackBar(PRICE_NOT_A_NUMBER);
      return false;
    }
    return this.insert({ ingredient_id: this.ingredientId, parent_unit_id: null, unit_name: name.trim(), price: value, price_type: priceType });
  }

  async addSubUnit(parent: UnitRow, name: string, count: string): Promise<boolean> {
    if (name.trim() === '') return false;
    const n = parseUserDouble(count);
    // The count later divides the parent's price, so zero has to be refused along with negative
    // numbers. Writing the test as `!(n > 0)` also catches NaN, which `n <= 0` would let through.
    if (n === null || !(n > 0)) {
      this.showSnackBar(COUNT_NOT_POSITIVE);
      return false;
    }
    // No price is sent for a sub-unit, since its price follows from the parent and the count.
    return this.insert({ ingredient_id: this.ingredientId, parent_unit_id: parent.id, unit_name: name.trim(), quantity_in_parent: n });
  }

  private async insert(row: Row): Promise<boolean> {
    // One insert at a time for the whole tree: a second call returns false without a message, and
    // its dialog stays open.
    if (this.writing) return false;
    this.setState(() => (this.writing = true));
    try {
      const { error } = await this.client().from('ingredient_units').insert(row);
      if (error) throw error;
    } catch (e) {
      // Reported, so the user does not take the open dialog for a slow save.
      this.setState(() => (this.writing = false));
      this.showSnackBar(`خطأ: ${errorText(e)}`);
      return false;
    }
    this.setState(() => (this.writing = false));
    // Not awaited, so the dialog can close as soon as the row is written. Callers that need the
    // new unit must wait for `units` to change.
    void this.fetchUnits();
    return true;
  }

  async deleteUnit(unitId: string): Promise<void> {
    // Reloads instead of removing one row locally, because the backend deletes the units below it
    // as well. After a failed delete the list is left as it was.
    if (await this.deleteById('ingredient_units', unitId, 'لم يتم حذف الوحدة')) await this.fetchUnits();
  }
}
