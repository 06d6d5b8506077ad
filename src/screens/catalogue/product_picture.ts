// The product picture: picked from the device, shrunk to at most 1200 pixels on its longer side
// and re-encoded as JPEG in the browser, then uploaded to the public bucket when the product is
// saved.

import type { SupabaseClient } from '@supabase/supabase-js';
import { now } from '../../platform/clock';
import { fileStore } from '../../platform/file_store';
import { filePicker } from '../../platform/file_picker';

export const PRODUCT_IMAGES_BUCKET = 'product-images';
export const MAX_PICTURE_SIDE = 1200;
export const JPEG_QUALITY = 0.85;

/** The stored size: unchanged within the limit, else the longer side brought to the limit. */
export function fittedSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_PICTURE_SIDE && height <= MAX_PICTURE_SIDE) return { width, height };
  if (width >= height) return { width: MAX_PICTURE_SIDE, height: Math.max(1, Math.round((height * MAX_PICTURE_SIDE) / width)) };
  return { width: Math.max(1, Math.round((width * MAX_PICTURE_SIDE) / height)), height: MAX_PICTURE_SIDE };
}

/** The chosen picture's bytes; null when the owner chose nothing. */
export async function pickPictureFile(): Promise<Blob | null> {
  const picked = await filePicker().pickFile({ accept: 'image/*' });
  if (!picked?.path) return null;
  const stored = await fileStore().get(picked.path);
  await fileStore().remove(picked.path);
  return stored ? new Blob([stored.bytes as BlobPart], { type: stored.type }) : null;
}

/**
 * The picture as JPEG bytes at its stored size; null when it cannot be decoded. Transparent
 * parts become white, as JPEG has no transparency. Throws when drawing or encoding fails.
 */
export async function processPicture(file: Blob): Promise<Uint8Array | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    const size = fittedSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('لا يتوفر سطح رسم');
    g.fillStyle = '#FFFFFF';
    g.fillRect(0, 0, size.width, size.height);
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    if (!blob) throw new Error('تعذر ترميز الصورة');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** Where an upload goes: the business's folder and the upload time in milliseconds. */
export function picturePath(companyId: string, at: Date = now()): string {
  return `${companyId}/${at.getTime()}.jpg`;
}

/** Uploads the bytes and answers the public address; throws when the upload fails. */
export async function uploadPicture(client: SupabaseClient, companyId: string, bytes: Uint8Array): Promise<string> {
  const bucket = client.storage.from(PRODUCT_IMAGES_BUCKET);
  const path = picturePath(companyId);
  const { error } = await bucket.upload(path, bytes, { cacheControl: '3600', upsert: true, contentType: 'image/jpeg' });
  if (error) throw error;
  return bucket.getPublicUrl(path).data.publicUrl;
}
