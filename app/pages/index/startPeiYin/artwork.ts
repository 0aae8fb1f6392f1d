import { defineComponent } from 'vue';

/** The page's pictures for its parts: `imageBase` is the page's native picture base. */
export const artwork = defineComponent({
  props: {
    imageBase: { type: String, required: true },
  },
  methods: {
    picture(name: string): string {
      return `${this.imageBase}/index/${name}`;
    },
    /** The same picture as a control's background. */
    backgroundOf(name: string): Record<string, string> {
      return { backgroundImage: `url(${this.picture(name)})` };
    },
  },
});
