import { defineComponent } from 'vue';
import { hasNextPage } from '../../common/request/paging';
import { kzSaveVideo } from '../../common/partMixi/kz_SaveVideo/kz_SaveVideo';
import type { Envelope, Paged } from '../../common/request/types';
import type { JsonRecord } from '../../platform/types';
import { networkTrouble, refusalText } from '../../common/request/refusal';
import { randomCaption } from './captions';

/** A material video as the feed shows it; `posi` is where it entered the list. */
export interface MaterialRecord {
  id: number;
  name: string;
  cover: string;
  video_path: string;
  posi: number;
  /** Fields of the server's record beyond those the feed reads, carried along. */
  [field: string]: unknown;
}

/** Materials come five at a time; the next five are asked for four items before the end. */
export const pageSize = 5;
const aheadOfEnd = 4;
/** The player is created this long after a show, once the reloaded list is in. */
const playerDelayMs = 300;

function materialsOf(reply: Envelope<Paged<JsonRecord>> | null): JsonRecord[] {
  const rows = reply?.result?.data;
  return Array.isArray(rows) ? rows : [];
}

/**
 * The vertical feed of material videos shared by the materials tab and the material detail page:
 * paging, the one player, and the caption, share and download actions of an item.
 */
export const materialFeed = defineComponent({
  mixins: [kzSaveVideo],
  data: () => ({
    videoList: [] as MaterialRecord[],
    videoCurrentIndex: 0,
    searchInfo: { page: 1, size: pageSize, total: 1000 },
    showVideo: true,
    /** Set when the first page could not be fetched, so the page can offer to try again. */
    loadFailed: false,
    /** Set once a first page has arrived, empty or not. */
    firstPageIn: false,
    /** Counts reloads: a reply to a list that has since been reloaded is dropped. */
    listGeneration: 0,
    playerTimer: 0 as ReturnType<typeof setTimeout> | 0,
  }),
  computed: {
    /** What stands in for the pager while it has nothing to show. */
    listState(): 'failed' | 'empty' | 'loading' {
      if (this.loadFailed) return 'failed';
      return this.firstPageIn ? 'empty' : 'loading';
    },
  },
  onHide() {
    this.stopPlayerTimer();
    this.showVideo = false;
  },
  onUnload() {
    this.stopPlayerTimer();
  },
  methods: {
    /** What every show does after page-init: no system tab bar, the player back after a moment. */
    showFeed() {
      this.$KZ_HideTabBar();
      this.stopPlayerTimer();
      this.playerTimer = setTimeout(() => {
        this.playerTimer = 0;
        this.showVideo = true;
      }, playerDelayMs);
    },
    stopPlayerTimer() {
      if (this.playerTimer) clearTimeout(this.playerTimer);
      this.playerTimer = 0;
    },

    /** One page as `searchInfo` says; `total` follows every reply, a refusal is told to the user. */
    async fetchMaterials(): Promise<{ code: number; rows: JsonRecord[] }> {
      const reply = await this.$http.getHairpin({ ...this.searchInfo });
      if (!reply) throw new Error('no reply');
      const total = reply.result?.total;
      if (typeof total === 'number') this.searchInfo.total = total;
      if (reply.code !== 0) this.$Toast(refusalText(reply));
      return { code: reply.code, rows: materialsOf(reply) };
    },

    /** Page 1 again; `arrange` may reorder its records before they become the list. */
    async loadFirstPage(arrange: (rows: JsonRecord[]) => JsonRecord[] = (rows) => rows) {
      const generation = ++this.listGeneration;
      this.searchInfo.page = 1;
      this.searchInfo.size = pageSize;
      try {
        const reply = await this.fetchMaterials();
        if (generation !== this.listGeneration) return;
        this.loadFailed = reply.code !== 0;
        if (reply.code !== 0) return;
        // the pager starts over at the top of the reloaded list
        this.firstPageIn = true;
        this.videoCurrentIndex = 0;
        this.videoList = arrange(reply.rows).map((row, posi) => ({ ...row, posi }) as MaterialRecord);
      } catch (error) {
        if (generation !== this.listGeneration) return;
        this.$KZ_Log('error', __LOC__, error);
        this.loadFailed = true;
        this.$Toast(networkTrouble);
      }
    },

    onSwiperChange({ current }: { current: number }) {
      this.videoCurrentIndex = current;
      if (!hasNextPage(this.videoList.length, this.searchInfo.total)) return;
      if (current === this.videoList.length - aheadOfEnd) void this.loadNextPage();
    },

    async loadNextPage() {
      const generation = this.listGeneration;
      this.searchInfo.page += 1;
      try {
        const reply = await this.fetchMaterials();
        if (generation !== this.listGeneration || reply.code !== 0) return;
        if (!reply.rows.length) {
          this.searchInfo.page -= 1;
          return;
        }
        for (const row of reply.rows) this.videoList.push({ ...row, posi: this.videoList.length } as MaterialRecord);
      } catch (error) {
        // never received: the next move onto the trigger asks for the same page again
        this.$KZ_Log('error', __LOC__, error);
        if (generation === this.listGeneration) this.searchInfo.page -= 1;
      }
    },

    copyWenAn(item: MaterialRecord) {
      if (!this.$HaveLogin()) return;
      void this.$KZ_CopyText(item.name);
    },

    async changeWenAn(item: MaterialRecord) {
      const title = await randomCaption(this);
      if (title) item.name = title;
    },

    shareItem(item: MaterialRecord) {
      if (!this.$HaveLogin()) return;
      void this.$WxShare({ title: item.name, content: '', url: item.video_path, imgPath: item.cover });
    },

    /** Saves the item's video to the album; the feed asks for the album first, the detail page does not. */
    downItem(item: MaterialRecord, askAlbum: boolean) {
      if (!this.$HaveLogin() || !this.canDown) return;
      if (!askAlbum) {
        void this.confirmAndSaveVideo(item.video_path);
        return;
      }
      this.$PerssionApply({
        content: '是否允许使用相册权限，以便您保存视频。',
        permissionName: 'READ_EXTERNAL_STORAGE',
        name: 'downVideo',
        confirm: () => void this.confirmAndSaveVideo(item.video_path),
      });
    },
  },
});
