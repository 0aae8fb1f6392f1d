/** The colour table; `kz-button` turns its type into a colour through "theme-color" + type. */
export const themeColors = Object.freeze({
  'color-input': '#a6a6a6',
  'color-border': 'rgba(166, 166, 166, 0.5)',
  'theme-color': '#ffffff',
  'theme-color0': '#f8f8f8',
  'theme-color1': '#1180ff',
  'theme-color2': '#39b349',
  'theme-color3': '#e64c42',
  'theme-color4': '#a6a6a6',
  'theme-color5': '#d89e62',
  'theme-font-color': '#a6a6a6',
} as const);

export type ThemeColors = typeof themeColors;
