/*
 * Compares the exact objects the two payload builders return for small hand-written rows, with no
 * rendering or network. The branch test calls its builder directly, while the menu tests share two
 * row lists and a single result built before they run. The rows are picked to make fallbacks
 * visible: numeric ids turn into text, a missing name is taken from another column, and absent or
 * unreadable numbers become 0.
 */
import { describe, expect, it } from 'vitest';
import { branchPushPayload, menuPushPayload } from './nugttah_payloads';

describe('branch push payload', () => {
  it('takes the stored branch name and sends 0 for missing coordinates', () => {
    // The second row fills both name columns, so its stored branch name "x" appears nowhere in the
    // result.
    expect(
      branchPushPayload([
        { id: 'b1', branch_name: 'فرع المطار', company_code: 'cafe' },
        { id: 7, name_en: 'Olaya', name_ar: 'العليا', branch_name: 'x', code: 12, phone: '05', latitude: '24.7', longitude: 46.6 },
      ]).branches,
    ).toEqual([
      { id: 'b1', name: { en: 'فرع المطار', ar: 'فرع المطار' }, code: '', phone: '', email: '', address: '', latitude: 0, longitude: 0, acceptsOnlineOrders: true, pickupPromisingTimeInMinutes: 15 },
      { id: '7', name: { en: 'Olaya', ar: 'العليا' }, code: '12', phone: '05', email: '', address: '', latitude: 24.7, longitude: 46.6, acceptsOnlineOrders: true, pickupPromisingTimeInMinutes: 15 },
    ]);
  });
});

describe('menu push payload', () => {
  // Ids 1 and 3 share a name, so the lookup by name can hold just one of them.
  const categories = [
    { id: 1, name: 'مشروبات', name_en: 'Drinks', image_url: 'https://img/1.png' },
    { id: 2, name: 'حلا', name_ar: 'حلويات' },
    { id: 3, name: 'مشروبات' },
  ];
  // Product 12 names an unknown category. Product 13 uses category 2's name_ar, which is not the
  // lookup key because that row also has a name. Both end with an empty categoryId.
  const products = [
    { id: 10, name_ar: 'قهوة', category: 'مشروبات', selling_price: '12.5', barcode: '', image_url: null },
    { id: 11, name_ar: 'كيك', name_en: 'Cake', category: 'حلا', selling_price: 9, barcode: '628100', image_url: 'https://img/11.png' },
    { id: 12, name_ar: 'ماء', category: 'غير موجود' },
    { id: 13, category: 'حلويات', selling_price: 'مجاني' },
  ];
  const { categories: sentCategories, products: sentProducts } = menuPushPayload(categories, products);

  it('numbers the categories and sends a picture only when there is one', () => {
    expect(sentCategories).toEqual([
      { id: '1', name: { en: 'Drinks', ar: 'مشروبات' }, appearanceOrder: 1, imagePath: 'https://img/1.png' },
      { id: '2', name: { en: 'حلا', ar: 'حلويات' }, appearanceOrder: 2 },
      { id: '3', name: { en: 'مشروبات', ar: 'مشروبات' }, appearanceOrder: 3 },
    ]);
  });

  it('links products by the category name (the later of two wins), price from text, no empty barcode', () => {
    expect(sentProducts).toEqual([
      { id: '10', categoryId: '3', name: { en: 'قهوة', ar: 'قهوة' }, price: 12.5, taxable: true, isActive: true, isAvailableForPickupOrder: true },
      { id: '11', categoryId: '2', name: { en: 'Cake', ar: 'كيك' }, price: 9, imagePath: 'https://img/11.png', barcode: '628100', taxable: true, isActive: true, isAvailableForPickupOrder: true },
      { id: '12', categoryId: '', name: { en: 'ماء', ar: 'ماء' }, price: 0, taxable: true, isActive: true, isAvailableForPickupOrder: true },
      { id: '13', categoryId: '', name: { en: '', ar: '' }, price: 0, taxable: true, isActive: true, isAvailableForPickupOrder: true },
    ]);
    // toEqual ignores keys whose value is undefined, so the absence of the key needs its own
    // check.
    expect('barcode' in sentProducts[0]).toBe(false);
  });
});
