import { defineComponent } from 'vue';

/**
 * Saving a video to the album behind the progress overlay: `canDown` is false (and `downNum` the
 * percentage) while a save runs, so a page draws `down-dialog` and refuses a second save.
 */
export const kzSaveVideo = defineComponent({
  data: () => ({
    canDown: true,
    downNum: 0,
  }),
  methods: {
    /** Asks "是否要下载视频", then saves; a save that does not reach the album is told to the user. */
    async confirmAndSaveVideo(videoPath: string) {
      if (!this.canDown) return;
      const { confirm } = await this.$platform.ui.showModal({ title: '提示', content: '是否要下载视频' });
      // a second tap may have started a save while the question was open
      if (!confirm || !this.canDown) return;
      this.canDown = false;
      this.downNum = 0;
      const done = () => {
        this.canDown = true;
        this.$platform.ui.hideLoading();
      };
      let saved: 0 | 1 = 0;
      try {
        saved = await this.$DownVideoToSave({ videoPath, downFun: (progress) => (this.downNum = progress), success: done });
      } catch (error) {
        this.$KZ_Log('error', __LOC__, error);
        done();
      }
      // a successful save has told the user itself
      if (saved !== 1) this.$Toast('保存失败，请稍后重试');
    },
  },
});
