// A busy month of sales for the owner reports: 30,000 sales in March 2026 (Asia/Riyadh) with
// one line each, 5,000 in February, and sales of another business that must not count.

export const MONTH_SALES = 30_000;

/**
 * Builds one SQL script. The March sales start at local midnight and run 89 seconds apart: number
 * 29,999 falls 2,669,911 seconds in, on the evening of 31 March, so a wider step or more sales
 * would spill into April. Totals cycle through 0.25 to 49.25, which makes 600 rounds of 1,237.50,
 * or 742,500 for the month. A sale's one line repeats its total, so sums by line and by sale
 * agree.
 */
export function monthSeedSql(code: string, companyId: string): string {
  // Doubles each single quote, so a code such as O'Neil becomes 'O''Neil' and stays one SQL
  // literal.
  const lit = (s: string) => `'${s.replace(/'/g, "''")}'`;
  return `
insert into public.pos_invoices (id, company_code, created_at, total, discount, payment_method, sale_type, order_number)
select 'm' || g,
       case when g % 3 = 0 then upper(${lit(code)}) else lower(${lit(code)}) end,
       timestamptz '2026-02-28 21:00:00+00' + g * interval '89 seconds',
       (g % 50) + 0.25,
       case when g % 7 = 0 then 2 else 0 end,
       (array['مدى', 'نقدي', null, 'فيزا'])[g % 4 + 1],
       (array['محلي', 'سفري', null])[g % 3 + 1],
       g
from generate_series(0, ${MONTH_SALES - 1}) g;

insert into public.pos_invoice_items (id, invoice_id, item_name, quantity, total_price, selected_modifiers)
select 'ml' || g, 'm' || g, (array['لاتيه', 'موكا', 'كوكيز', 'ماء', null])[g % 5 + 1], 1 + g % 3, (g % 50) + 0.25,
       case when g % 2 = 0 then '[{"group": "الحجم", "name": "كبير"}]'::jsonb else '[]'::jsonb end
from generate_series(0, ${MONTH_SALES - 1}) g;

insert into public.pos_invoices (id, company_code, created_at, total)
select 'f' || g, ${lit(code)}, timestamptz '2026-01-31 21:00:00+00' + g * interval '480 seconds', 3
from generate_series(0, 4999) g;

insert into public.pos_invoices (id, company_code, created_at, total)
select 'x' || g, 'other-cafe', timestamptz '2026-03-01 09:00:00+00' + g * interval '60 seconds', 1000
from generate_series(0, 999) g;

insert into public.products (company_id, name_ar, category) values
  (${lit(companyId)}, 'لاتيه', 'مشروبات ساخنة'), (${lit(companyId)}, 'موكا', 'مشروبات ساخنة'), (${lit(companyId)}, 'كوكيز', 'حلويات');
`;
}
