/*
 * Runs DisplayVideosState against a local backend, signed in as the owner or as a tablet. Each
 * test gets a newly registered business, opens a state through `open`, acts on it, and then
 * compares the state's list, the snack bar texts and the stored rows. Opened states and clients
 * are gathered in two shared arrays that the teardown empties. Stored rows are read without a
 * company filter, so the checks for an empty table need one that holds no videos from other tests.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerBusiness, serviceClient, sessionClient, type RegisteredBusiness } from '../../test_support/identity_fixtures';
import { businessWithTablet } from '../../test_support/pos_fixtures';
import { snackLog } from '../../test_support/snack_log';
import { withTestBackend } from '../../test_support/test_backend';
import { DisplayVideosState, detailText, orderOf } from './display_videos_state';

// The owner's customer-display videos against the local backend.

const backend = withTestBackend();
const snacks = snackLog();
let owner: RegisteredBusiness;
const opened: DisplayVideosState[] = [];
const clients: SupabaseClient[] = [];

beforeEach(async () => {
  owner = await registerBusiness(backend(), 'VideoCafe');
  snacks.reset();
});
afterEach(() => {
  // `splice(0)` returns the contents and empties the array in one step, so the next teardown can't
  // dispose the same state again. States go first, then the connections they used.
  for (const s of opened.splice(0)) s.dispose();
  for (const c of clients.splice(0)) c.realtime.disconnect();
});

/**
 * The defaults are evaluated at each call, so they pick up the `owner` that beforeEach has just
 * registered. The client is recorded before anything can fail, which lets the teardown disconnect
 * it even when the start throws.
 */
async function open(companyId = owner.companyId, token = owner.token): Promise<DisplayVideosState> {
  const client = sessionClient(backend(), token);
  clients.push(client);
  const s = new DisplayVideosState(companyId, { client: () => client });
  opened.push(s);
  s.mount();
  await s.whenStarted();
  return s;
}
const draft = (url: string, orderText = '') => ({ url, orderText, isMuted: true, downloadLocally: false });
const rows = async () => (await serviceClient(backend()).from('company_display_videos').select('*').order('id')).data ?? [];
const texts = () => snacks.bars().map((b) => b.text);

describe('customer-display videos', () => {
  it('adds videos after the list, shows the highest order first, toggles and deletes', async () => {
    const s = await open();
    for (const n of [0, 1, 2]) {
      expect(s.draftFor().orderText).toBe(String(n));
      expect(await s.saveVideo(draft(`  https://cdn.example.com/v${n}.mp4 `, s.draftFor().orderText))).toBe(true);
      // saveVideo starts its own reload without waiting for it. This awaited one makes sure the
      // list has grown before the next round expects the order text to be one higher.
      await s.fetchVideos();
    }
    expect(s.videos.map((v) => v.display_order)).toEqual([2, 1, 0]);
    expect(s.draftFor().orderText).toBe('3');
    expect(s.videos[2]).toMatchObject({ video_url: 'https://cdn.example.com/v0.mp4', is_muted: true, download_locally: false, is_active: true });
    expect(detailText(s.videos[2])).toBe('ترتيب: 0 • بدون صوت • بث مباشر');

    await s.toggleActive(s.videos[0]);
    expect(s.videos[0].is_active).toBe(false);
    // The reload inside toggleActive has replaced the row objects, so the row is taken from
    // `s.videos` again. Index 1 is the video with order 1, and draftFor carries its link and order
    // over unchanged.
    await s.saveVideo({ ...s.draftFor(s.videos[1]), downloadLocally: true, isMuted: false }, s.videos[1]);
    await s.fetchVideos();
    expect(detailText(s.videos[1])).toBe('ترتيب: 1 • بصوت • تحميل محلي');
    await s.deleteVideo(s.videos[0].id);
    expect(s.videos.map((v) => v.display_order)).toEqual([1, 0]);
    expect(texts()).toEqual([]);
  });

  // The javascript: link parses as a URL but has another protocol, while the one without a scheme
  // doesn't parse at all; both end in the same message.
  it.each([
    ['', 'رابط الفيديو مطلوب'],
    ['   ', 'رابط الفيديو مطلوب'],
    ['http://cdn.example.com/v.mp4', 'رابط الفيديو يجب أن يبدأ بـ https://'],
    ['javascript:alert(1)', 'رابط الفيديو يجب أن يبدأ بـ https://'],
    ['cdn.example.com/v.mp4', 'رابط الفيديو يجب أن يبدأ بـ https://'],
  ])('refuses the link %j and keeps the dialog open', async (url, message) => {
    const s = await open();
    expect(await s.saveVideo(draft(url))).toBe(false);
    expect([texts(), await rows()]).toEqual([[message], []]);
  });

  // The link is valid here, so the refusal can only come from the missing id.
  it('an empty business id never creates rows', async () => {
    const s = await open('');
    expect(await s.saveVideo(draft('https://cdn.example.com/v.mp4'))).toBe(false);
    expect([texts(), await rows(), s.videos, s.loading]).toEqual([['لم يتم تحديد المنشأة بعد'], [], [], false]);
  });

  // The id and link pass the local checks, so the request is really sent and the refusal comes
  // from the backend.
  it('a tablet cannot change the list; the refusal is shown and nothing reloads', async () => {
    const { business, tabletToken } = await businessWithTablet(backend(), 'VideoTablet');
    const s = await open(business.companyId, tabletToken);
    expect(await s.saveVideo(draft('https://cdn.example.com/v.mp4'))).toBe(false);
    expect(texts()[0]).toMatch(/^خطأ: /);
    expect(await rows()).toEqual([]);
  });

  it.each([
    ['', 0],
    ['2.5', 0],
    ['abc', 0],
    ['-3', -3],
    [' 7 ', 7],
  ])('order text %j stores %d', (text, n) => expect(orderOf(text)).toBe(n));
});
