-- Each bucket takes only the kinds of file its screens upload: the private buckets the quote
-- PDFs and the attached payroll reports (PDF, Excel, CSV), the public one product pictures.
-- A page or script stored there could otherwise be served back from the app's own address.

update storage.buckets set allowed_mime_types = array['application/pdf'] where id = 'wholesale-quotes';
update storage.buckets set allowed_mime_types = array[
  'application/pdf',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-excel',
  'text/csv'
] where id = 'payroll-documents';
update storage.buckets set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp'] where id = 'product-images';
