/*
 * Drives ProductsBodyState against a test backend with two registered businesses and checks three
 * things: the state's lists, the stored rows and the messages queued for the user. Each test opens
 * a mounted state on the first business's session, acts through the state's methods, then reads
 * the result back through a separate service client. Saves, toggles and deletes start their reload
 * without awaiting it, so list checks after them go through `until`, while stored rows can be read
 * at once. Many expectations cover a whole table or the whole message queue, so each test has to
 * start with neither rows nor messages left from another.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addBranch, registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { until, withTestBackend } from '../../test_support/test_backend';
import { appSnackBars } from '../../ui/snack_bar';
import { ProductsBodyState, type PictureSource } from './company_products_state';
import { ProductDraft } from './product_draft';

const backend = withTestBackend();
/**
 * Both are assigned anew before each test, so read them inside a test or helper call and not while
 * the file loads.
 */
let cafe: RegisteredBusiness;
let other: RegisteredBusiness;

// The two codes differ just at the underscore. A branch lookup that took "_" as a pattern
// character would let Cafe_1 match CafeX1, which the loading test relies on.
beforeEach(async () => {
  cafe = await registerBusiness(backend(), 'Cafe_1');
  other = await registerBusiness(backend(), 'CafeX1');
});

/**
 * Sets up and inspects rows of either business, apart from the session client that the state under
 * test uses.
 */
const admin = () => serviceClient(backend());
/**
 * The message on screen comes first, then the waiting ones. An empty array therefore means that
 * nothing was shown and nothing is queued.
 */
const texts = () => [appSnackBars.current(), ...appSnackBars.pending()].filter((b) => b !== null).map((b) => b!.text);

/**
 * Picking returns null, as when the user cancels, so `process` isn't reached.
 */
const noPicture: PictureSource = { pick: async () => null, process: async () => null };

/**
 * The default token is read at call time, after beforeEach has registered the business. One client
 * is made and returned on each request for it, so all calls of the state share a session. Loading
 * also ends when a read fails, so the wait proves that the load finished and not that it
 * succeeded.
 */
async function opened(pictures: PictureSource = noPicture, token = cafe.token) {
  const client = sessionClient(backend(), token);
  const s = new ProductsBodyState(cafe.companyId, () => client, pictures);
  s.mount();
  await until(s, () => !s.loading);
  return s;
}

/**
 * Reads the table itself, oldest first, and not s.products, which may still hold the lists from
 * before a save.
 */
async function storedProducts() {
  const { data } = await admin().from('products').select('*').eq('company_id', cafe.companyId).order('created_at');
  return (data ?? []) as Record<string, unknown>[];
}

describe('loading', () => {
  it('reads the business\'s own products newest first, categories, branches by code in any case and stock items', async () => {
    // The older product is inserted first, so the expected order can't come from insertion order.
    // The other business's product has the latest date and would lead the list if the company
    // filter were lost.
    await admin().from('products').insert([
      { id: 'old', company_id: cafe.companyId, name_ar: 'قديم', created_at: '2024-01-01T00:00:00Z' },
      { id: 'new', company_id: cafe.companyId, name_ar: 'جديد', created_at: '2024-02-01T00:00:00Z' },
      { id: 'theirs', company_id: other.companyId, name_ar: 'لغيرنا', created_at: '2024-03-01T00:00:00Z' },
    ]).then((r) => { if (r.error) throw new Error(r.error.message); });
    // Lower case here against the registered Cafe_1, to show that case doesn't matter in the
    // match.
    await addBranch(backend(), 'cafe_1', 'المطار');
    await addBranch(backend(), 'CafeX1', 'ليس لنا');
    // an underscore is a letter of the code, not a wildcard
    await addBranch(backend(), 'CafeA1', 'شبيه');
    await admin().from('inventory_items').insert([{ id: 'i1', company_id: cafe.companyId, name_ar: 'حليب' }, { id: 'i2', company_id: other.companyId, name_ar: 'بن' }]);
    const s = await opened();
    expect(s.products.map((p) => p.id)).toEqual(['new', 'old']);
    expect(s.branches.map((b) => b.branch_name)).toEqual(['المطار']);
    expect(s.stockItems.map((i) => i.id)).toEqual(['i1']);
  });
});

describe('categories', () => {
  it('saves trimmed with its scope, ids only when specific, and a blank name not at all', async () => {
    const s = await opened();
    // A blank name returns before the write starts, so no request is sent and no message appears.
    expect(await s.saveCategory(null, '   ', { option: 'all', branchIds: [] })).toBe(false);
    // The id '1' is passed together with 'all' on purpose: the stored scope must drop it.
    expect(await s.saveCategory(null, ' مشروبات ', { option: 'all', branchIds: ['1'] })).toBe(true);
    await until(s, () => s.categories.length === 1);
    expect(s.categories[0]).toMatchObject({ name: 'مشروبات', branches: { option: 'all', branch_ids: [] }, company_id: cafe.companyId });
    expect(await s.saveCategory(s.categories[0], 'حارة', { option: 'specific', branchIds: ['5'] })).toBe(true);
    await until(s, () => s.categories[0].name === 'حارة');
    expect(s.categories[0].branches).toEqual({ option: 'specific', branch_ids: ['5'] });
    await s.deleteCategory(s.categories[0]);
    await until(s, () => s.categories.length === 0);
    // Category saves and deletes that succeed are silent, unlike a product save, which reports
    // success.
    expect(texts()).toEqual([]);
  });

  it('a rename reaches its products; a category that has products is not deleted, and the owner is told why', async () => {
    const s = await opened();
    expect(await s.saveCategory(null, 'مشروبات', { option: 'all', branchIds: [] })).toBe(true);
    await until(s, () => s.categories.length === 1);
    // Inserted behind the state's back, after its lists were loaded. The product first appears in
    // s.products with the reload that follows the rename.
    await admin().from('products').insert({ company_id: cafe.companyId, name_ar: 'شاي', category: 'مشروبات' });
    expect(await s.saveCategory(s.categories[0], 'مشروبات ساخنة', { option: 'all', branchIds: [] })).toBe(true);
    // saveCategory writes to product_categories alone, so the new name on the product comes from
    // the backend.
    await until(s, () => s.products[0]?.category === 'مشروبات ساخنة');
    await s.deleteCategory(s.categories[0]);
    expect(texts()).toEqual(['خطأ: لا يمكن حذف التصنيف لأن فيه منتجات - انقل منتجاته إلى تصنيف آخر أولاً']);
    expect((await admin().from('product_categories').select('name').eq('company_id', cafe.companyId)).data).toEqual([{ name: 'مشروبات ساخنة' }]);
  });

  it('a category of another business is not deleted through its id', async () => {
    await admin().from('product_categories').insert({ id: 'cx', company_id: other.companyId, name: 'لغيرنا' });
    const s = await opened();
    // The state never loaded this category, so a bare row with its id stands for it. The request
    // carries just that id, and the row's survival shows the backend's decision for this session.
    await s.deleteCategory({ id: 'cx' });
    expect((await admin().from('product_categories').select('id')).data).toEqual([{ id: 'cx' }]);
  });
});

describe('products', () => {
  it('a new product is stored with exactly the record, and the toggle flips its status', async () => {
    const s = await opened();
    // The third argument supplies a fixed barcode, so the stored value can be compared exactly.
    const draft = new ProductDraft(null, s.categories, () => '01234567');
    draft.nameAr = ' قهوة ';
    // The typed texts cover the fallbacks: 'abc' is no number and is stored as cost 0, '15'
    // becomes 15, and '7.5' is not a whole number, so the preparation time becomes 10.
    draft.cost = 'abc';
    draft.price = '15';
    draft.prepTime = '7.5';
    expect(await s.saveProduct(draft)).toBe(true);
    expect(texts()).toEqual(['تم الحفظ بنجاح']);
    await until(s, () => s.products.length === 1);
    const [row] = await storedProducts();
    expect(row).toMatchObject({
      name_ar: 'قهوة', category: 'عام', barcode: '01234567', cost_price: 0, selling_price: 15, prep_time_minutes: 10,
      product_type: 'inventory', base_recipe: [], modifiers: [], image_url: null, is_active: true, order_count: 0,
      branches: { option: 'all', branch_ids: [] }, wholesale_branches: { option: 'all', branch_ids: [] },
    });
    // The second argument is the status now shown. Passing true writes false.
    await s.toggleStatus(String(row.id), true);
    await until(s, () => s.products[0].is_active === false);
  });

  it('an edited variants product switched to inventory with the offer off', async () => {
    await admin().from('products').insert({
      id: 'p1', company_id: cafe.companyId, name_ar: 'لاتيه', barcode: '1', product_type: 'variants',
      modifiers: [{ group_name: 'الحجم', min_selection: 1, max_selection: 1, options: [] }], is_limited_offer: true, offer_name: 'عرض',
      offer_days: ['thu'], offer_start_time: '9:5', is_active: false,
    });
    const s = await opened();
    const draft = new ProductDraft(s.products[0], s.categories);
    // Leaving 'variants' must empty the stored modifiers, and switching the offer off must clear
    // its name, days and start time. is_active was false before the edit and has to stay so, since
    // an edit may not reactivate a product.
    draft.productType = 'inventory';
    draft.offerOn = false;
    expect(await s.saveProduct(draft)).toBe(true);
    const [row] = await storedProducts();
    expect(row).toMatchObject({ modifiers: [], is_limited_offer: false, offer_name: null, offer_days: [], offer_start_time: null, is_active: false });
  });

  // Each row leaves out one of the two required fields and fills the other, so neither check can
  // hide behind the other. The spaces show that a blank text counts as missing.
  it.each([
    ['no Arabic name', '  ', '123'],
    ['no barcode', 'قهوة', ' '],
  ])('%s writes nothing and says so', async (_, name, barcode) => {
    const s = await opened();
    const draft = new ProductDraft(null, []);
    draft.nameAr = name;
    draft.barcode = barcode;
    expect(await s.saveProduct(draft)).toBe(false);
    expect(texts()).toEqual(['الرجاء إدخال اسم المنتج والباركود']);
    expect(await storedProducts()).toEqual([]);
  });

  it('a dialog closed before the write returns is neither closed again nor told of success', async () => {
    const s = await opened();
    const draft = new ProductDraft(null, []);
    draft.nameAr = 'قهوة';
    // The callback is asked after the insert, so the row is stored although the result is false.
    // False here means that there is no dialog left to close, not that nothing was written.
    expect(await s.saveProduct(draft, () => false)).toBe(false);
    expect(texts()).toEqual([]);
    expect(await storedProducts()).toHaveLength(1);
  });

  it('a refused update is shown as an error and the dialog stays open', async () => {
    await admin().from('products').insert({ id: 'px', company_id: other.companyId, name_ar: 'لغيرنا', barcode: '1' });
    const s = await opened();
    // The draft is built by hand around the other business's id. The update then reaches no row,
    // which comes back without an error from the database, and updatedById turns the empty result
    // into the message expected below.
    const draft = new ProductDraft({ id: 'px', name_ar: 'لغيرنا', barcode: '1' }, []);
    draft.nameAr = 'مسروق';
    expect(await s.saveProduct(draft)).toBe(false);
    expect(texts()).toEqual(['خطأ: لم يتم العثور على المنتج أو لا تملك صلاحية تعديله']);
    expect((await admin().from('products').select('name_ar').eq('id', 'px').single()).data).toEqual({ name_ar: 'لغيرنا' });
  });
});

describe('pictures', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  // The pick succeeds at once; each test supplies the processing step it wants to succeed, hang or
  // throw.
  const picking = (process: PictureSource['process']): PictureSource => ({ pick: async () => new Blob([jpeg]), process });

  it('a picked picture is uploaded under the business folder and its public address stored', async () => {
    const s = await opened(picking(async () => jpeg));
    const draft = new ProductDraft(null, []);
    draft.nameAr = 'قهوة';
    draft.pickedImage = await s.pickAndProcessImage();
    expect(await s.saveProduct(draft)).toBe(true);
    const [row] = await storedProducts();
    const url = String(row.image_url);
    // The address has to contain the company's own folder and a file name made of digits. Fetching
    // it without a session then proves that it is publicly readable.
    expect(url).toMatch(new RegExp(`/storage/v1/object/public/product-images/${cafe.companyId}/\\d+\\.jpg$`));
    const res = await fetch(url);
    expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([200, 'image/jpeg', 'max-age=3600']);
  });

  it('saving waits for a picture still being processed, so the dialog cannot close without it', async () => {
    // Assigned inside the promise's executor, which runs when the state calls `process`. The "!"
    // tells TypeScript that it is set before use.
    let finish!: (bytes: Uint8Array) => void;
    const s = await opened(picking(() => new Promise((resolve) => (finish = resolve))));
    const draft = new ProductDraft(null, []);
    draft.nameAr = 'قهوة';
    const picked = s.pickAndProcessImage();
    // The flag goes up only after the pick has resolved, so the test waits for it. A save tried
    // sooner would pass the guard and store the product without its picture.
    await until(s, () => s.processingPicture);
    expect(await s.saveProduct(draft)).toBe(false);
    expect(await storedProducts()).toEqual([]);
    finish(jpeg);
    draft.pickedImage = await picked;
    // The flag is lowered in a finally block before the pick's promise resolves, so the save that
    // follows isn't turned away.
    expect(s.processingPicture).toBe(false);
    expect(await s.saveProduct(draft)).toBe(true);
    expect(String((await storedProducts())[0].image_url)).toMatch(/\/product-images\/.+\.jpg$/);
  });

  it('cancelling the pick uploads nothing; a failing picture is reported and keeps the old one', async () => {
    // Uses the default source, whose pick returns null: a cancelled choice gives null without a
    // message, while the failure below gives null with one.
    expect(await (await opened()).pickAndProcessImage()).toBeNull();
    expect(texts()).toEqual([]);
    const s = await opened(picking(async () => {
      throw new Error('bad');
    }));
    expect(await s.pickAndProcessImage()).toBeNull();
    expect(texts()).toEqual(['تعذر معالجة الصورة: bad']);
    expect((await admin().storage.from('product-images').list(cafe.companyId)).data ?? []).toEqual([]);
  });

  it('a failed upload keeps the stored address, says so, and the save goes on', async () => {
    await admin().from('products').insert({ id: 'p1', company_id: cafe.companyId, name_ar: 'لاتيه', barcode: '1', image_url: 'http://127.0.0.1/old.jpg' });
    const s = await opened();
    const draft = new ProductDraft(s.products[0], []);
    draft.pickedImage = jpeg;
    // Fails one storage request and lets the rest through, so the upload breaks but the product's
    // own update still succeeds.
    backend().faults.add({ path: /^\/storage\/v1\/object\//, action: 'fail', times: 1 });
    expect(await s.saveProduct(draft)).toBe(true);
    // One message, not two: the success text is held back after a failed upload so that it doesn't
    // replace the warning.
    expect(texts()).toHaveLength(1);
    expect(texts()[0]).toMatch(/^تعذر رفع الصورة: /);
    expect((await storedProducts())[0].image_url).toBe('http://127.0.0.1/old.jpg');
  });
});
