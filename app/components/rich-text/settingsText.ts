import { defineComponent } from 'vue';
import { kzPageInit } from '../../common/partMixi/kz_PageInit/kz_PageInit';
import type { JsonRecord } from '../../platform/types';

/** One text of a stored settings record; the empty text when there is no record or no such text. */
export function settingText(record: JsonRecord | '', key: string): string {
  const value = record && key ? record[key] : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * For pages that show one text of the stored settings under `settingKey`: read at every
 * showing, and again once page-init has refreshed the settings (the first opening of the app
 * may not have stored them yet). A refresh that failed leaves the stored text in place.
 */
export const settingsTextPage = defineComponent({
  mixins: [kzPageInit],
  data: () => ({ settingKey: '', settingValue: '' }),
  watch: {
    AllConfig() {
      this.readSetting();
    },
  },
  onShow() {
    this.readSetting();
  },
  methods: {
    readSetting() {
      this.settingValue = settingText(this.$KZ_Stotage_AllConfig.getStotage(), this.settingKey);
    },
  },
});

