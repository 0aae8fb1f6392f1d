import { defineComponent } from 'vue';
import type { SettingsRecord } from '../../http/types';
import type { KzData } from '../../pageData/pageData';

/**
 * Page-init: on every show the page re-reads the token, shows the stored settings and user at
 * once and refreshes both from the backend. Pages take it as a mixin; its handlers run first.
 */
export function createPageInit() {
  return defineComponent({
    data: () => ({
      permissionTip: '',
      // written here, declared by the page through its page data as well
      UserInfo: '' as KzData['UserInfo'],
      AllConfig: null as KzData['AllConfig'],
      kz_NowTime: '' as KzData['kz_NowTime'],
      token: '',
    }),
    onShow() {
      this.token = this.$Token();
      this.PageInitAll();
    },
    methods: {
      PageInitAll() {
        this.AllConfig = this.$KZ_Stotage_AllConfig.getStotage() as SettingsRecord | '';
        void this.getUserInfo();
        this.kz_NowTime = Date.now();
        void this.getAllConfig();
      },
      async getUserInfo() {
        this.UserInfo = this.$KZ_Stotage_UserInfo.getStotage();
        if (!this.$Token()) return;
        try {
          const reply = await this.$http.getUserInfo();
          if (reply?.code === 0) this.UserInfo = reply.result ?? '';
        } catch (error) {
          this.$KZ_Log('error', __LOC__, error);
        }
      },
      async getAllConfig() {
        this.AllConfig = this.$KZ_Stotage_AllConfig.getStotage() as SettingsRecord | '';
        try {
          const reply = await this.$http.getAllConfig();
          if (!reply) throw new Error('no settings reply');
          this.AllConfig = reply.result;
        } catch (error) {
          this.$KZ_Log('error', __LOC__, error);
        }
      },
    },
  });
}

/** For page definitions: `mixins: [kzPageInit]`. It holds no state; each page instance has its own data. */
export const kzPageInit = createPageInit();
