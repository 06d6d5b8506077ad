import { beforeEach, describe, expect, it } from 'vitest';
import {
  addDevice,
  anonClient,
  callAuth,
  registerBusiness,
  serviceClient,
  sessionClient,
  type RegisteredBusiness,
} from '../src/test_support/identity_fixtures.ts';
import { withTestBackend } from '../src/test_support/test_backend.ts';

// The catalogue's rows and pictures through REST and storage with real sessions: a business sees
// and changes only its own, a tablet only reads, and order counts add up under load.

const backend = withTestBackend();
let alpha: RegisteredBusiness;
let beta: RegisteredBusiness;
let deviceToken: string;
let productId: string;
let categoryId: string;

beforeEach(async () => {
  alpha = await registerBusiness(backend(), 'Alpha');
  beta = await registerBusiness(backend(), 'Beta');
  const device = await addDevice(backend(), 'Alpha');
  const paired = await callAuth(backend(), 'pair', { activation_code: device.activationCode });
  deviceToken = (paired.body.session as { access_token: string }).access_token;
  const owner = sessionClient(backend(), alpha.token);
  const product = await owner.from('products').insert({ company_id: alpha.companyId, name_ar: 'قهوة', barcode: '12345678' }).select('id').single();
  if (product.error) throw new Error(product.error.message);
  productId = String(product.data.id);
  const category = await owner.from('product_categories').insert({ company_id: alpha.companyId, name: 'مشروبات' }).select('id').single();
  if (category.error) throw new Error(category.error.message);
  categoryId = String(category.data.id);
});

const admin = () => serviceClient(backend());
const stored = async (table: string, id: string) => (await admin().from(table).select('*').eq('id', id).single()).data as Record<string, unknown>;

describe('rows of another business', () => {
  it.each(['products', 'product_categories'])('%s: neither read nor changed nor deleted by id', async (table) => {
    const id = table === 'products' ? productId : categoryId;
    const before = await stored(table, id);
    const other = sessionClient(backend(), beta.token);
    expect((await other.from(table).select('*')).data).toEqual([]);
    const column = table === 'products' ? 'name_ar' : 'name';
    const changed = await other.from(table).update({ [column]: 'مسروق', company_id: alpha.companyId }).eq('id', id).select('id');
    expect(changed.data ?? []).toEqual([]);
    await other.from(table).delete().eq('id', id);
    expect(await stored(table, id)).toEqual(before);
  });

  it('a row written naming another business lands in the writer\'s own', async () => {
    const other = sessionClient(backend(), beta.token);
    const { data, error } = await other.from('products').insert({ company_id: alpha.companyId, name_ar: 'دخيل' }).select('company_id').single();
    expect(error).toBeNull();
    expect(data).toEqual({ company_id: beta.companyId });
  });

  it('the anonymous key reaches nothing', async () => {
    const anon = anonClient(backend());
    expect((await anon.from('products').select('id')).data ?? []).toEqual([]);
    expect((await anon.from('product_categories').insert({ company_id: alpha.companyId, name: 'x' })).error).not.toBeNull();
  });
});

describe('tablet sessions', () => {
  it('read the catalogue and write none of it', async () => {
    const tablet = sessionClient(backend(), deviceToken);
    expect((await tablet.from('products').select('id')).data).toEqual([{ id: productId }]);
    expect((await tablet.from('product_categories').select('id')).data).toEqual([{ id: categoryId }]);
    expect((await tablet.from('products').insert({ company_id: alpha.companyId, name_ar: 'جديد' })).error).not.toBeNull();
    await tablet.from('products').update({ selling_price: 1, is_active: false }).eq('id', productId);
    await tablet.from('product_categories').delete().eq('id', categoryId);
    expect(await stored('products', productId)).toMatchObject({ selling_price: 0, is_active: true });
    expect(await stored('product_categories', categoryId)).toMatchObject({ name: 'مشروبات' });
  });

  it('cannot set the order count directly', async () => {
    const owner = sessionClient(backend(), alpha.token);
    expect((await owner.from('products').update({ order_count: 99 }).eq('id', productId)).error).not.toBeNull();
    expect(await stored('products', productId)).toMatchObject({ order_count: 0 });
  });
});

describe('a category and its products', () => {
  const categoryOf = async (id: string) => (await stored('products', id)).category;

  it('a rename takes its products along in the same write; products of another category stay', async () => {
    const owner = sessionClient(backend(), alpha.token);
    await admin().from('products').update({ category: 'مشروبات' }).eq('id', productId);
    const other = await owner.from('products').insert({ company_id: alpha.companyId, name_ar: 'كيك', category: 'حلويات' }).select('id').single();
    expect((await owner.from('product_categories').update({ name: 'مشروبات ساخنة' }).eq('id', categoryId)).error).toBeNull();
    expect([await categoryOf(productId), await categoryOf(String(other.data!.id))]).toEqual(['مشروبات ساخنة', 'حلويات']);
  });

  it('while another category keeps the old name, the products stay with it', async () => {
    const owner = sessionClient(backend(), alpha.token);
    await admin().from('products').update({ category: 'مشروبات' }).eq('id', productId);
    expect((await owner.from('product_categories').insert({ company_id: alpha.companyId, name: 'مشروبات' })).error).toBeNull();
    await owner.from('product_categories').update({ name: 'عصائر' }).eq('id', categoryId);
    expect(await categoryOf(productId)).toBe('مشروبات');
    expect((await owner.from('product_categories').delete().eq('id', categoryId)).error).toBeNull();
  });

  it('a category with products is not deleted, with the reason; once empty it is', async () => {
    const owner = sessionClient(backend(), alpha.token);
    await admin().from('products').update({ category: 'مشروبات' }).eq('id', productId);
    const refused = await owner.from('product_categories').delete().eq('id', categoryId);
    expect(refused.error?.message).toBe('لا يمكن حذف التصنيف لأن فيه منتجات - انقل منتجاته إلى تصنيف آخر أولاً');
    expect(await stored('product_categories', categoryId)).toMatchObject({ name: 'مشروبات' });
    await owner.from('products').update({ category: 'عام' }).eq('id', productId);
    expect((await owner.from('product_categories').delete().eq('id', categoryId)).error).toBeNull();
    expect((await admin().from('product_categories').select('id').eq('id', categoryId)).data).toEqual([]);
  });

  it('a business deleted with its categories and products goes at once', async () => {
    await admin().from('products').update({ category: 'مشروبات' }).eq('id', productId);
    expect((await admin().from('companies').delete().eq('id', alpha.companyId)).error).toBeNull();
    expect((await admin().from('product_categories').select('id').eq('company_id', alpha.companyId)).data).toEqual([]);
  });
});

describe('increment_product_order_count', () => {
  it('200 calls at once raise the count by exactly their sum', async () => {
    const service = serviceClient(backend());
    const calls = Array.from({ length: 200 }, (_, i) => service.rpc('increment_product_order_count', { p_product_id: productId, p_qty: (i % 3) + 1 }));
    const answers = await Promise.all(calls);
    expect(answers.filter((a) => a.error)).toEqual([]);
    const sum = Array.from({ length: 200 }, (_, i) => (i % 3) + 1).reduce((a, b) => a + b, 0);
    expect(await stored('products', productId)).toMatchObject({ order_count: sum });
  });

  it.each([
    ['a negative quantity', -5],
    ['no quantity', null],
  ])('%s changes nothing', async (_name, qty) => {
    const service = serviceClient(backend());
    expect((await service.rpc('increment_product_order_count', { p_product_id: productId, p_qty: 3 })).error).toBeNull();
    expect((await service.rpc('increment_product_order_count', { p_product_id: productId, p_qty: qty })).error).toBeNull();
    expect(await stored('products', productId)).toMatchObject({ order_count: 3 });
  });

  it('no session counts: the tablet and the owner count through their sales, another business and the anonymous key not at all', async () => {
    for (const token of [deviceToken, alpha.token, beta.token]) {
      expect((await sessionClient(backend(), token).rpc('increment_product_order_count', { p_product_id: productId, p_qty: 100000 })).error).not.toBeNull();
    }
    const anon = await anonClient(backend()).rpc('increment_product_order_count', { p_product_id: productId, p_qty: 5 });
    expect(anon.error).not.toBeNull();
    expect(await stored('products', productId)).toMatchObject({ order_count: 0 });
  });
});

describe('product pictures', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

  it('an owner writes under its own folder; the public link serves it to anyone', async () => {
    const bucket = sessionClient(backend(), alpha.token).storage.from('product-images');
    const path = `${alpha.companyId}/1700000000000.jpg`;
    expect((await bucket.upload(path, jpeg, { contentType: 'image/jpeg', cacheControl: '3600', upsert: true })).error).toBeNull();
    expect((await bucket.upload(path, new Uint8Array([1]), { contentType: 'image/jpeg', upsert: true })).error).toBeNull();
    const res = await fetch(bucket.getPublicUrl(path).data.publicUrl);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([1]));
  });

  it('another business can neither write into the folder nor replace or remove a picture', async () => {
    const path = `${alpha.companyId}/1.jpg`;
    await sessionClient(backend(), alpha.token).storage.from('product-images').upload(path, jpeg, { contentType: 'image/jpeg' });
    const other = sessionClient(backend(), beta.token).storage.from('product-images');
    expect((await other.upload(`${alpha.companyId}/2.jpg`, jpeg, { contentType: 'image/jpeg' })).error).not.toBeNull();
    expect((await other.upload(path, new Uint8Array([7]), { contentType: 'image/jpeg', upsert: true })).error).not.toBeNull();
    await other.remove([path]);
    expect((await other.list(alpha.companyId)).data ?? []).toEqual([]);
    const res = await fetch(other.getPublicUrl(path).data.publicUrl);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpeg);
  });

  it('a tablet uploads no picture', async () => {
    const tablet = sessionClient(backend(), deviceToken).storage.from('product-images');
    expect((await tablet.upload(`${alpha.companyId}/3.jpg`, jpeg, { contentType: 'image/jpeg' })).error).not.toBeNull();
  });
});
