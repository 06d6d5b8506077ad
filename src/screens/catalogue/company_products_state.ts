// The catalogue page of a business: its products, categories, branches and stock items, the
// status toggle, the category dialog's save and delete, and the product dialog's save.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { ScreenState, errorText } from '../../ui/screen_state';
import { savedBranchScope, type BranchScope } from '../../utils/branch_scope';
import { idText } from '../../utils/ids';
import { branchesByCode } from '../settings/branches_state';
import { pickPictureFile, processPicture, uploadPicture } from './product_picture';
import type { ProductDraft } from './product_draft';
import type { Row } from '../../utils/row';

export type CatalogueTab = 0 | 1 | 2;

export interface PictureSource {
  pick(): Promise<Blob | null>;
  process(file: Blob): Promise<Uint8Array | null>;
}

const browserPictures: PictureSource = { pick: pickPictureFile, process: processPicture };

// Until the stock items arrive in this backend the catalogue works without them.
const TABLE_NOT_FOUND = 'PGRST205';

type Table = ReturnType<SupabaseClient['from']>;

/** An update by id that reached no row (gone, or another business's) is a failure, not a save. */
async function updatedById(table: Table, record: Row, id: unknown, notFound: string): Promise<void> {
  const { data, error } = await table.update(record).eq('id', idText(id)).select('id');
  if (error) throw error;
  if ((data ?? []).length === 0) throw new Error(notFound);
}

export class ProductsBodyState extends ScreenState {
  loading = true;
  tab: CatalogueTab = 0;
  products: Row[] = [];
  categories: Row[] = [];
  branches: Row[] = [];
  stockItems: Row[] = [];
  savingCategory = false;
  savingProduct = false;
  /** A picked picture is being shrunk and encoded; saving waits, or the dialog would close without it. */
  processingPicture = false;

  constructor(
    readonly companyId: string,
    private readonly client: () => SupabaseClient = supabase,
    private readonly pictures: PictureSource = browserPictures,
  ) {
    super();
  }

  protected override initState(): void {
    void this.fetchData();
  }

  selectTab(tab: CatalogueTab): void {
    this.setState(() => {
      this.tab = tab;
    });
  }

  /** Four reads in turn; the lists change together, and only when all of them succeeded. */
  async fetchData(): Promise<void> {
    try {
      const db = this.client();
      const products = await db.from('products').select('*').eq('company_id', this.companyId).order('created_at', { ascending: false });
      if (products.error) throw products.error;
      const categories = await db.from('product_categories').select('*').eq('company_id', this.companyId);
      if (categories.error) throw categories.error;
      const company = await db.from('companies').select('company_code').eq('id', this.companyId).maybeSingle();
      if (company.error) throw company.error;
      const code = idText((company.data as Row | null)?.company_code);
      const branches = code === '' ? [] : await branchesByCode(db, code);
      const items = await db.from('inventory_items').select('*').eq('company_id', this.companyId);
      if (items.error && items.error.code !== TABLE_NOT_FOUND) throw items.error;
      this.setState(() => {
        this.products = (products.data ?? []) as Row[];
        this.categories = (categories.data ?? []) as Row[];
        this.branches = branches;
        this.stockItems = (items.error ? [] : (items.data ?? [])) as Row[];
        this.loading = false;
      });
    } catch {
      this.setState(() => {
        this.loading = false;
      });
    }
  }

  /** Flips the status shown; a failure shows nothing and does not reload. */
  async toggleStatus(productId: string, shownActive: boolean): Promise<void> {
    const { error } = await this.client().from('products').update({ is_active: !shownActive }).eq('id', productId);
    if (!error) void this.fetchData();
  }

  /**
   * One dialog's write with its button disabled meanwhile: the record is built (for a product,
   * after its picture's upload), then inserted, or updated by the edited row's id. True when it
   * was written and the dialog is still open; a failure is shown as "خطأ: " and its text.
   */
  private async write(flag: 'savingCategory' | 'savingProduct', tableName: string, editing: Row | null, notFound: string, build: () => Promise<Row>, stillOpen: () => boolean): Promise<boolean> {
    if (this[flag]) return false;
    this.setState(() => {
      this[flag] = true;
    });
    try {
      const record = await build();
      const table = this.client().from(tableName);
      if (editing) await updatedById(table, record, editing.id, notFound);
      else {
        const { error } = await table.insert(record);
        if (error) throw error;
      }
      if (!stillOpen() || !this.mounted) return false;
      void this.fetchData();
      return true;
    } catch (e) {
      this.showSnackBar(`خطأ: ${errorText(e)}`);
      return false;
    } finally {
      this.setState(() => {
        this[flag] = false;
      });
    }
  }

  /** The category dialog's confirm: true when saved (the dialog then closes). */
  saveCategory(editing: Row | null, name: string, scope: BranchScope, stillOpen: () => boolean = () => true): Promise<boolean> {
    const trimmed = name.trim();
    if (trimmed === '') return Promise.resolve(false);
    const record = { company_id: this.companyId, name: trimmed, branches: savedBranchScope(scope) };
    return this.write('savingCategory', 'product_categories', editing, 'لم يتم العثور على التصنيف أو لا تملك صلاحية تعديله', async () => record, stillOpen);
  }

  /** Deletes at once; a refusal (a category that still has products) is told, and nothing reloads. */
  async deleteCategory(category: Row): Promise<void> {
    const { error } = await this.client().from('product_categories').delete().eq('id', idText(category.id));
    if (error) {
      this.showSnackBar(`خطأ: ${errorText(error)}`, { color: 'red' });
      return;
    }
    void this.fetchData();
  }

  /**
   * "تغيير الصورة": the picked picture as JPEG, or null when nothing was chosen or it cannot
   * be read; a failure is reported and the dialog keeps its previous picture.
   */
  async pickAndProcessImage(): Promise<Uint8Array | null> {
    try {
      const file = await this.pictures.pick();
      if (!file) return null;
      this.setState(() => {
        this.processingPicture = true;
      });
      return await this.pictures.process(file);
    } catch (e) {
      this.showSnackBar(`تعذر معالجة الصورة: ${errorText(e)}`);
      return null;
    } finally {
      if (this.processingPicture)
        this.setState(() => {
          this.processingPicture = false;
        });
    }
  }

  /** The public address of the uploaded picture; null (and a message) when the upload failed. */
  async uploadProductImage(bytes: Uint8Array): Promise<string | null> {
    try {
      return await uploadPicture(this.client(), this.companyId, bytes);
    } catch (e) {
      this.showSnackBar(`تعذر رفع الصورة: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * "حفظ" of the product dialog: true when the product was written and the dialog is still
   * open (it then closes). A failed upload keeps the stored picture and the save goes on.
   */
  async saveProduct(draft: ProductDraft, stillOpen: () => boolean = () => true): Promise<boolean> {
    if (this.savingProduct || this.processingPicture) return false;
    if (!draft.complete) {
      this.showSnackBar('الرجاء إدخال اسم المنتج والباركود');
      return false;
    }
    let uploadFailed = false;
    const done = await this.write('savingProduct', 'products', draft.row, 'لم يتم العثور على المنتج أو لا تملك صلاحية تعديله', async () => {
      let imageUrl = draft.imageUrl;
      if (draft.pickedImage) {
        const uploaded = await this.uploadProductImage(draft.pickedImage);
        if (uploaded !== null) imageUrl = uploaded;
        else uploadFailed = true;
      }
      return draft.record(this.companyId, imageUrl);
    }, stillOpen);
    // A new message replaces the shown one: the upload failure stays up instead of a plain success.
    if (done && !uploadFailed) this.showSnackBar('تم الحفظ بنجاح');
    return done;
  }
}
