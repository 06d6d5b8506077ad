// The fourteen allergens a product may declare: key, Arabic label, emoji, in this order.

export interface AllergenInfo {
  key: string;
  label: string;
  emoji: string;
}

export const ALLERGENS: readonly AllergenInfo[] = [
  { key: 'gluten', label: 'الحبوب المحتوية على الجلوتين (مثل القمح والشعير)', emoji: '🌾' },
  { key: 'crustaceans', label: 'القشريات ومنتجاتها', emoji: '🦐' },
  { key: 'eggs', label: 'البيض ومنتجاته', emoji: '🥚' },
  { key: 'fish', label: 'الأسماك ومنتجاتها', emoji: '🐟' },
  { key: 'peanuts', label: 'الفول السوداني ومنتجاته', emoji: '🥜' },
  { key: 'nuts', label: 'المكسرات بجميع أنواعها', emoji: '🌰' },
  { key: 'milk', label: 'الحليب ومنتجاته بما فيها اللاكتوز', emoji: '🥛' },
  { key: 'sulphites', label: 'الكبريتيت بتركيز 10 جزء في المليون (ppm) أو أكثر', emoji: '🧪' },
  { key: 'celery', label: 'الكرفس', emoji: '🥬' },
  { key: 'mustard', label: 'الخردل', emoji: '🟡' },
  { key: 'sesame', label: 'السمسم', emoji: '🌱' },
  { key: 'molluscs', label: 'الرخويات ومنتجاتها', emoji: '🐚' },
  { key: 'lupin', label: 'اللوبين', emoji: '🌼' },
  { key: 'soy', label: 'فول الصويا ومنتجاته', emoji: '🫘' },
];

/** A chip's text: the emoji, a blank and the label. */
export const allergenChipLabel = (a: AllergenInfo): string => `${a.emoji} ${a.label}`;
