import { defineComponent, h } from 'vue';
import RichText from './rich-text.vue';
import { settingsTextPage } from './settingsText';

/** A page that shows the settings' rich text under one key, filling the screen. */
export function settingsDocumentPage(name: string, settingKey: string) {
  return defineComponent({
    name,
    mixins: [settingsTextPage],
    data: () => ({ settingKey }),
    render() {
      return h(RichText, { nodes: this.settingValue });
    },
  });
}
