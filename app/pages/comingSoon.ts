import { defineComponent, h } from 'vue';
import ComingSoon from './ComingSoon.vue';

/** The placeholder page for a registered path that is not built yet. */
export function comingSoon(props: { title: string; dark: boolean; canGoBack: boolean; header: boolean; tabPath: string }) {
  return defineComponent({
    name: 'ComingSoonPage',
    render: () => h(ComingSoon, props),
  });
}
