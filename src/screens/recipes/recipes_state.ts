// The recipe book's recipes: the list with search and pager, the editor with its costed lines,
// and the line dialog that prices a line from an ingredient's flattened unit tree.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { ScreenState, errorText } from '../../ui/screen_state';
import { localIso } from '../../utils/dates';
import { idText, newClientId, sameId, textOr } from '../../utils/ids';
import { flattenUnits, type FlatUnit } from '../../utils/ingredient_units';
import { fixed2, parseUserDouble, parseUserInt, toDouble } from '../../utils/numbers';
import { COST_NOT_A_NUMBER, datePart, matchNameOrCode } from './ingredients_state';
import { allRows, fromRow, RecipeBookState } from './recipe_book_state';
import type { Row } from '../../utils/row';

/**
 * The editor's starting difficulty, and likewise its weight unit in the next list, must stay among
 * the options.
 */
export const DIFFICULTIES = ['سهلة', 'عادية', 'متوسطة', 'صعبة', 'مستوى احترافي'] as const;
export const WEIGHT_UNITS = ['جرام', 'كجم', 'مل', 'لتر', 'قطعة'] as const;
/**
 * Must contain the list's starting page size of 10, which the select shows as its value.
 */
export const ROWS_PER_PAGE = [10, 25, 50, 100] as const;
export const QUANTITY_NOT_A_NUMBER = 'أدخل كمية صحيحة (رقم)';

export interface RecipeLine {
  /**
   * Null for an ingredient typed by hand; this alone decides how `lineToRow` stores the line.
   */
  ingredient_id: unknown;
  /**
   * For a line from the book the name is for display and is not stored. It is null when the
   * ingredient is not among those loaded.
   */
  name: string | null;
  quantity: number;
  /**
   * The path text of the chosen unit, such as "كرتون ← علبة", not its id; empty for a line without
   * one.
   */
  unit: string;
  /**
   * The cost of the whole line, not of one unit: three boxes at 10 are held as 30.
   */
  cost: number;
}

/** The row a line is stored as. */
export function lineToRow(recipeId: string, line: RecipeLine): Row {
  const manual = line.ingredient_id === null || line.ingredient_id === undefined;
  return {
    recipe_id: recipeId,
    ingredient_id: manual ? null : line.ingredient_id,
    ingredient_name_manual: manual ? line.name : null,
    quantity: line.quantity,
    unit: line.unit,
    cost: line.cost,
  };
}

/** A stored line as the editor holds it, named from the business's ingredients. */
export function rowToLine(row: Row, ingredients: readonly Row[]): RecipeLine {
  // A manual name wins; otherwise the id is looked up in the loaded ingredients, so these have to
  // be loaded before lines are converted.
  let name: string | null = null;
  if (row.ingredient_name_manual !== null && row.ingredient_name_manual !== undefined) name = idText(row.ingredient_name_manual);
  else {
    const found = ingredients.find((i) => sameId(i.id, row.ingredient_id));
    if (found) name = idText(found.name);
  }
  return {
    ingredient_id: row.ingredient_id ?? null,
    name,
    quantity: toDouble(row.quantity, 0),
    unit: idText(row.unit),
    cost: toDouble(row.cost, 0),
  };
}

/** A whole number as typed, in Western or Arabic-Indic digits ("1.5" and letters count 0). */
export function wholeNumber(text: string): number {
  return parseUserInt(text) ?? 0;
}

/**
 * The four time fields as typed. The editor has fields of the same names and passes itself as this
 * type.
 */
export interface Times {
  prepHours: string;
  prepMinutes: string;
  cookHours: string;
  cookMinutes: string;
}

/** 1 h 30 min of preparation and 45 min of cooking: "2 ساعة 15 دقيقة". */
export function totalTimeText(t: Times): string {
  // Summing in minutes first lets surplus minutes carry over: 90 minutes and 1 hour make 150,
  // shown as 2 hours 30 minutes.
  const total = 60 * wholeNumber(t.prepHours) + wholeNumber(t.prepMinutes) + 60 * wholeNumber(t.cookHours) + wholeNumber(t.cookMinutes);
  const h = Math.trunc(total / 60) || 0;
  let m = total - 60 * h;
  if (m < 0) m += 60;
  return `${h} ساعة ${m} دقيقة`;
}

/** Pieces between Arabic and Latin commas, trimmed, blanks dropped. */
export function splitTags(text: string): string[] {
  return text
    .split(/[،,]/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

export function totalCost(lines: readonly RecipeLine[]): number {
  // Sums without rounding; no lines give 0.
  return lines.reduce((sum, l) => sum + l.cost, 0);
}

/** The cells of a list row, in the order of the header. */
export function recipeCells(row: Row): string[] {
  // Tests for null and undefined only, so an empty text or a zero is passed on as a value instead
  // of becoming "-".
  const present = (v: unknown) => v !== null && v !== undefined;
  return [
    present(row.name) ? idText(row.name) : '-',
    present(row.code) ? idText(row.code) : '-',
    Array.isArray(row.tags) ? row.tags.map(idText).join('، ') : '-',
    present(row.difficulty) ? idText(row.difficulty) : '',
    `${fixed2(toDouble(row._computed_cost, 0))} ر.س`,
    `${present(row.weight_after_cooking) ? idText(row.weight_after_cooking) : '-'} ${present(row.weight_unit) ? idText(row.weight_unit) : ''}`,
    present(row.created_at) ? datePart(row.created_at) : '-',
  ];
}

/** A random id made on this device. */
export function newRecipeId(): string {
  return newClientId();
}

/**
 * Keeps the rows as last read in `allRows` and the ones to page through in `shownRows`; the
 * pager's getters derive everything from `shownRows`, `rowsPerPage` and `currentPage`. Searching
 * works on the loaded rows and asks the backend nothing. Inside the class, `allRows` without
 * `this` is the imported paging function, not the field.
 */
export class RecipesListState extends RecipeBookState {
  allRows: Row[] = [];
  shownRows: Row[] = [];
  search = '';
  rowsPerPage = 10;
  /**
   * Counted from 1.
   */
  currentPage = 1;

  constructor(
    readonly companyId: string,
    client: () => SupabaseClient = supabase,
  ) {
    super(client);
  }

  protected override initState(): Promise<void> {
    return this.fetchRecipes();
  }

  fetchRecipes(): Promise<void> {
    // The read prepares the rows and the second function puts them in place, which `reload` does
    // only after the read succeeded. Creation times can be equal, so the id settles the order
    // between pages.
    return this.reload(
      async (c) => {
        // Every recipe with the costs of its lines.
        const rows = await allRows((from) =>
          c.from('recipes').select('*, recipe_ingredients(cost)', { count: 'exact' }).eq('company_id', this.companyId).order('created_at', { ascending: false }).order('id').range(...fromRow(from)),
        );
        return rows.map((r) => {
          // The nested lines are taken off the row and replaced by their sum: costs of 1.5 and
          // 2.25 become a `_computed_cost` of 3.75. A recipe without lines gets 0.
          const { recipe_ingredients: lines, ...row } = r;
          const costs = Array.isArray(lines) ? (lines as Row[]) : [];
          return { ...row, _computed_cost: costs.reduce((sum, l) => sum + toDouble(l.cost, 0), 0) };
        });
      },
      (rows) => {
        this.allRows = rows;
        this.shownRows = rows;
      },
    );
  }

  setSearch(text: string): void {
    this.setState(() => {
      this.search = text;
      // The shorter result may not reach the current page, so the pager starts over.
      this.currentPage = 1;
      this.shownRows = matchNameOrCode(this.allRows, text);
    });
  }

  get totalPages(): number {
    // Never below 1, so an empty list reads as page 1 of 1; 11 rows at 10 a page make 2.
    return Math.min(999999, Math.max(1, Math.ceil(this.shownRows.length / this.rowsPerPage)));
  }

  get pageItems(): Row[] {
    // Page 2 of 11 rows at 10 a page starts at index 10 and holds the one row left. A page that
    // starts past the end is empty.
    const start = (this.currentPage - 1) * this.rowsPerPage;
    if (start >= this.shownRows.length) return [];
    return this.shownRows.slice(start, Math.min(this.currentPage * this.rowsPerPage, this.shownRows.length));
  }

  get pagerText(): string {
    return `صفحة ${this.currentPage} من ${this.totalPages}`;
  }

  get canGoBack(): boolean {
    return this.currentPage >= 2;
  }

  get canGoOn(): boolean {
    return this.currentPage < this.totalPages;
  }

  setRowsPerPage(n: number): void {
    this.setState(() => {
      this.rowsPerPage = n;
      this.currentPage = 1;
    });
  }

  previousPage(): void {
    // Checks the bound itself, so the page number stays valid even when called while the button
    // would be disabled.
    if (this.canGoBack) this.setState(() => (this.currentPage -= 1));
  }

  nextPage(): void {
    if (this.canGoOn) this.setState(() => (this.currentPage += 1));
  }
}

/**
 * Holds the form as typed text and converts it only in `record()`, so half-typed numbers survive a
 * redraw. Loading goes ingredients, form fields, lines, because lines take their names from the
 * ingredients. `save()` checks the form, sends recipe and lines in one call and then leaves the
 * page.
 */
export class CreateRecipeState extends RecipeBookState {
  /**
   * Set when a save starts and cleared only when it fails; after a success the page is being left,
   * and a further save stays refused.
   */
  saving = false;
  name = '';
  description = '';
  notes = '';
  tags = '';
  /**
   * Text that cannot be read as a number, including an empty one, is stored as null.
   */
  weight = '';
  prepHours = '0';
  prepMinutes = '0';
  cookHours = '0';
  cookMinutes = '0';
  difficulty = 'عادية';
  weightUnit = 'جرام';
  ingredients: Row[] = [];
  lines: RecipeLine[] = [];
  /** Set when the stored lines of an edited recipe could not be read: a save would lose them. */
  linesUnread = false;
  /** Closes the page; the view sets it. */
  close: () => void = () => {};
  /** The recipe's id, made here for a new one, so a repeated save writes the same recipe. */
  readonly recipeId: string;

  constructor(
    readonly companyId: string,
    readonly row: Row | null = null,
    client: () => SupabaseClient = supabase,
  ) {
    super(client);
    this.recipeId = row ? idText(row.id) : newRecipeId();
  }

  get isEditMode(): boolean {
    return this.row !== null;
  }

  protected override initState(): Promise<void> {
    return this.loadData();
  }

  async loadData(): Promise<void> {
    // Raised before the first read and lowered only once the lines are in, so a failure at either
    // read keeps an edited recipe from being saved. A new recipe has no stored lines to lose.
    this.linesUnread = this.row !== null;
    try {
      const ingredients = await allRows((from) =>
        this.client().from('ingredients').select('*', { count: 'exact' }).eq('company_id', this.companyId).order('name', { ascending: false, nullsFirst: false }).order('id').range(...fromRow(from)),
      );
      this.setState(() => (this.ingredients = ingredients));
      const row = this.row;
      if (row) {
        // Filled before the lines are read, so the recipe's own fields show even if that second
        // read fails.
        this.setState(() => this.fillFrom(row));
        const lines = await allRows((from) => this.client().from('recipe_ingredients').select('*', { count: 'exact' }).eq('recipe_id', this.recipeId).order('id').range(...fromRow(from)));
        this.setState(() => {
          // The stored lines are appended to the array, so the load has to run once per editor.
          this.lines.push(...lines.map((r) => rowToLine(r, this.ingredients)));
          this.linesUnread = false;
        });
      }
    } catch (e) {
      this.showSnackBar(`خطأ: ${errorText(e)}`);
    }
    // Reached after a failure too, since the catch above ends in a message; otherwise the page
    // would stay in its loading state.
    this.setState(() => (this.loading = false));
  }

  private fillFrom(row: Row): void {
    this.name = idText(row.name);
    this.description = idText(row.description);
    this.notes = idText(row.notes);
    // Joined with the Arabic comma, one of the separators `splitTags` cuts at, so unchanged tags
    // save as they were.
    this.tags = Array.isArray(row.tags) ? row.tags.map(idText).join('، ') : '';
    this.weight = idText(row.weight_after_cooking);
    this.prepHours = textOr(row.prep_hours, '0');
    this.prepMinutes = textOr(row.prep_minutes, '0');
    this.cookHours = textOr(row.cook_hours, '0');
    this.cookMinutes = textOr(row.cook_minutes, '0');
    this.difficulty = textOr(row.difficulty, 'عادية');
    this.weightUnit = textOr(row.weight_unit, 'جرام');
  }

  /**
   * The way for a view to change form fields: assigning them directly would skip the redraw that
   * `setState` brings.
   */
  set(change: (s: this) => void): void {
    this.setState(() => change(this));
  }

  get totalTime(): string {
    return totalTimeText(this);
  }

  get totalCost(): number {
    return totalCost(this.lines);
  }

  addLine(line: RecipeLine): void {
    this.setState(() => (this.lines = [...this.lines, line]));
  }

  removeLine(index: number): void {
    // Removes by position, since lines have no id of their own and two may be identical.
    this.setState(() => (this.lines = this.lines.filter((_, i) => i !== index)));
  }

  /** The record a save writes, keys in their order. */
  record(): Row {
    // Times that are not whole numbers become 0, while an unreadable weight becomes null. The
    // recipe's id is not part of the record; `save()` passes it separately.
    return {
      company_id: this.companyId,
      name: this.name.trim(),
      description: this.description.trim(),
      difficulty: this.difficulty,
      prep_hours: wholeNumber(this.prepHours),
      prep_minutes: wholeNumber(this.prepMinutes),
      cook_hours: wholeNumber(this.cookHours),
      cook_minutes: wholeNumber(this.cookMinutes),
      notes: this.notes.trim(),
      weight_after_cooking: parseUserDouble(this.weight),
      weight_unit: this.weightUnit,
      tags: splitTags(this.tags),
      updated_at: localIso(),
    };
  }

  async save(): Promise<boolean> {
    if (this.saving) return false;
    if (this.name.trim() === '') {
      this.showSnackBar('اسم الوصفة مطلوب', { durationMs: 4000 });
      return false;
    }
    // A save replaces the stored lines with those in memory, which are incomplete here.
    if (this.linesUnread) {
      this.showSnackBar('خطأ: تعذّر تحميل مكونات الوصفة - أعد فتح الصفحة قبل الحفظ');
      return false;
    }
    this.setState(() => (this.saving = true));
    try {
      // The recipe and all its lines are written in one step, or nothing is.
      const { error } = await this.client().rpc('save_recipe', {
        p_id: this.recipeId,
        p_recipe: this.record(),
        p_lines: this.lines.map((l) => lineToRow(this.recipeId, l)),
      });
      // The client returns an error instead of throwing it; throwing it here sends both kinds of
      // failure down one path.
      if (error) throw error;
    } catch (e) {
      // Released so the user can try again, with the same `recipeId`.
      this.setState(() => (this.saving = false));
      this.showSnackBar(`خطأ: ${errorText(e)}`);
      return false;
    }
    await this.leaveWithSnackBar(this.close, this.row ? 'تم تحديث الوصفة بنجاح' : 'تم إنشاء الوصفة بنجاح');
    return true;
  }
}

/** The line dialog: pick or type an ingredient, choose a unit, and the cost follows the quantity. */
export class RecipeLineDraft extends ScreenState {
  nameText = '';
  quantity = '1';
  /**
   * Text that is either typed or calculated from unit and quantity; whichever came last is what
   * `line()` reads.
   */
  cost = '0';
  /**
   * Null means the name was typed by hand, and the line is then made without an ingredient id.
   */
  selected: Row | null = null;
  suggestions: Row[] = [];
  units: FlatUnit[] = [];
  selectedUnit: FlatUnit | null = null;

  constructor(
    private readonly ingredients: readonly Row[],
    private readonly client: () => SupabaseClient = supabase,
  ) {
    super();
  }

  /**
   * Each change of the name drops the picked ingredient and its units; otherwise the line could
   * carry one ingredient's id under another's name. Quantity and cost stay as they are.
   */
  typeName(text: string): void {
    this.setState(() => {
      this.nameText = text;
      this.selected = null;
      this.units = [];
      this.selectedUnit = null;
      // An empty text is handled apart because every name contains it, which would suggest the
      // whole book.
      this.suggestions = text === '' ? [] : this.ingredients.filter((i) => idText(i.name).includes(text));
    });
  }

  async pick(ingredient: Row): Promise<void> {
    const { data, error } = await this.client().from('ingredient_units').select('*').eq('ingredient_id', idText(ingredient.id));
    // A failed read leaves the dialog as it was.
    if (error) return;
    // Changed together after the read, so the ingredient never appears with another one's units.
    this.setState(() => {
      this.selected = ingredient;
      this.nameText = idText(ingredient.name);
      this.units = flattenUnits(data ?? []);
      this.selectedUnit = null;
      this.suggestions = [];
    });
  }

  chooseUnit(id: string): void {
    // Ids are compared as text, the form in which the choice arrives; an id outside the list
    // changes nothing.
    const unit = this.units.find((u) => idText(u.id) === id);
    if (!unit) return;
    this.setState(() => {
      this.selectedUnit = unit;
      // An unreadable quantity counts as 1 here, so choosing a unit at 10 shows its price, 10.00.
      this.cost = fixed2((parseUserDouble(this.quantity) ?? 1) * unit.effective_price);
    });
  }

  typeQuantity(text: string): void {
    this.setState(() => {
      this.quantity = text;
      // While typing, an unreadable quantity counts as 0 and the cost reads "0.00". Without a
      // chosen unit a cost typed by hand is kept.
      if (this.selectedUnit) this.cost = fixed2((parseUserDouble(text) ?? 0) * this.selectedUnit.effective_price);
    });
  }

  typeCost(text: string): void {
    // Holds until the next choice of a unit, or the next change of quantity with one chosen,
    // calculates it anew.
    this.setState(() => (this.cost = text));
  }

  get canAdd(): boolean {
    return this.nameText.trim() !== '';
  }

  /** The line to add; null, with a message, when the quantity or the cost cannot be read. */
  line(): RecipeLine | null {
    const quantity = parseUserDouble(this.quantity);
    const cost = parseUserDouble(this.cost);
    // Compared with null, so a quantity or cost of 0 is accepted. When both are unreadable, the
    // message is about the quantity.
    if (quantity === null || cost === null) {
      this.showSnackBar(quantity === null ? QUANTITY_NOT_A_NUMBER : COST_NOT_A_NUMBER);
      return null;
    }
    return {
      ingredient_id: this.selected ? this.selected.id : null,
      name: this.nameText.trim(),
      quantity,
      unit: this.selectedUnit ? this.selectedUnit.path : '',
      cost,
    };
  }
}
