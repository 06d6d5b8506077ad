// The business's customer-display videos: the play list the display runs while no sale is
// under way. Links must be https, and nothing is written without a business id.

import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../backend';
import { COMPANY_UNKNOWN_MESSAGE } from '../../services/tablet_company';
import { ScreenState, errorText } from '../../ui/screen_state';
import type { Row } from '../../utils/row';

export const URL_REQUIRED = 'رابط الفيديو مطلوب';
export const URL_NOT_HTTPS = 'رابط الفيديو يجب أن يبدأ بـ https://';

/** The dialog's fields. */
export interface VideoDraft {
  url: string;
  orderText: string;
  isMuted: boolean;
  downloadLocally: boolean;
}

/** A whole number as typed (a minus sign allowed); anything else is 0. */
export function orderOf(text: string): number {
  const t = text.trim();
  // The pattern turns "2.5" and "abc" into 0 instead of rounding or yielding NaN. The safe-integer
  // test does the same for digit strings too long to be held exactly, such as 9007199254740993.
  return /^[-+]?\d+$/.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : 0;
}

export function isHttpsLink(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:' && !/\s/.test(url);
  } catch {
    return false;
  }
}

export function detailText(video: Row): string {
  return `ترتيب: ${String(video.display_order ?? '')} • ${video.is_muted === true ? 'بدون صوت' : 'بصوت'} • ${video.download_locally === true ? 'تحميل محلي' : 'بث مباشر'}`;
}

/**
 * Only an explicit false means off. A row whose flag is null or absent counts as active, and
 * toggling it writes false.
 */
export const isActive = (video: Row) => video.is_active !== false;

export class DisplayVideosState extends ScreenState {
  /**
   * Starts true so that the first render shows progress and not the text for an empty list.
   */
  loading = true;
  videos: Row[] = [];
  private readonly client: () => SupabaseClient;

  constructor(
    readonly companyId: string,
    deps: { client?: () => SupabaseClient } = {},
  ) {
    super();
    this.client = deps.client ?? supabase;
  }

  protected override initState(): Promise<void> {
    return this.fetchVideos();
  }

  async fetchVideos(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      if (this.companyId === '') {
        this.setState(() => (this.loading = false));
        return;
      }
      // Highest order first. PostgreSQL puts nulls first in a descending sort, so `nullsFirst:
      // false` is what moves videos without an order to the end.
      const { data, error } = await this.client()
        .from('company_display_videos')
        .select('*')
        .eq('company_id', this.companyId)
        .order('display_order', { ascending: false, nullsFirst: false });
      // The Supabase client reports a refused query in `error` without throwing. Throwing it here
      // sends it through the same catch as any other failure, which keeps the videos loaded
      // earlier.
      if (error) throw error;
      this.setState(() => {
        this.videos = (data ?? []) as Row[];
        this.loading = false;
      });
    } catch (e) {
      this.setState(() => (this.loading = false));
      this.showSnackBar(`خطأ في جلب الفيديوهات: ${errorText(e)}`);
    }
  }

  /** The dialog's starting values: from the row when editing, else a new video after the list. */
  draftFor(video?: Row): VideoDraft {
    return {
      url: video ? String(video.video_url ?? '') : '',
      orderText: String(video ? (video.display_order ?? '') : this.videos.length),
      isMuted: video ? video.is_muted !== false : true,
      downloadLocally: video ? video.download_locally === true : false,
    };
  }

  /** Adds or updates a video; true when the dialog may close. */
  async saveVideo(draft: VideoDraft, video?: Row): Promise<boolean> {
    const url = draft.url.trim();
    if (url === '') return this.refuse(URL_REQUIRED);
    if (!isHttpsLink(url)) return this.refuse(URL_NOT_HTTPS);
    if (this.companyId === '') return this.refuse(COMPANY_UNKNOWN_MESSAGE);
    // `is_active` is left out on purpose of the update's scope: editing a video keeps its on/off
    // setting, and a new row gets the table's default.
    const row = { company_id: this.companyId, video_url: url, is_muted: draft.isMuted, download_locally: draft.downloadLocally, display_order: orderOf(draft.orderText) };
    try {
      const table = this.client().from('company_display_videos');
      const { error } = video ? await table.update(row).eq('id', String(video.id)) : await table.insert(row);
      if (error) throw error;
    } catch (e) {
      return this.refuse(`خطأ: ${errorText(e)}`);
    }
    // Not awaited, so the dialog can close as soon as the write succeeds. fetchVideos handles its
    // own errors; a caller that needs the new list must await a fetch itself.
    void this.fetchVideos();
    return true;
  }

  private refuse(text: string): false {
    this.showSnackBar(text, { color: 'red' });
    return false;
  }

  async toggleActive(video: Row): Promise<void> {
    await this.write(() => this.client().from('company_display_videos').update({ is_active: !isActive(video) }).eq('id', String(video.id)));
  }

  async deleteVideo(id: unknown): Promise<void> {
    await this.write(() => this.client().from('company_display_videos').delete().eq('id', String(id)));
  }

  /**
   * Shared path of toggle and delete. `run` is a callback so that building the request also
   * happens inside the try. A failure shows its message and skips the reload; a success resolves
   * only after the list has been fetched again.
   */
  private async write(run: () => PromiseLike<{ error: unknown }>): Promise<void> {
    try {
      const { error } = await run();
      if (error) throw error;
    } catch (e) {
      this.refuse(`خطأ: ${errorText(e)}`);
      return;
    }
    await this.fetchVideos();
  }
}
