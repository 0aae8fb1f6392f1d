import DOMPurify, { type Config } from 'dompurify';
import { isOpenableLink, isWebAddress } from './addresses';

/**
 * Tags that could run, load or submit anything, or draw outside the text: the HTML profile
 * already leaves out SVG and MathML; these are HTML tags it would otherwise keep.
 */
const forbiddenTags = [
  'style', 'link', 'meta', 'base', 'template', 'noscript', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet',
  'form', 'input', 'button', 'textarea', 'select', 'option', 'optgroup', 'datalist', 'output', 'fieldset',
  'audio', 'video', 'source', 'track', 'picture', 'canvas', 'dialog', 'marquee',
];

/**
 * `class` and `id` would pick up the app's own style rules (some of them cover the screen);
 * `srcset` and `ping` carry addresses past the address check below.
 */
const forbiddenAttributes = ['class', 'id', 'name', 'srcset', 'ping', 'target', 'action', 'formaction', 'background', 'poster', 'tabindex', 'autofocus', 'usemap'];

const config: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: forbiddenTags,
  FORBID_ATTR: forbiddenAttributes,
  ALLOW_DATA_ATTR: false,
};

/** Inline style properties an editor uses for text; anything that positions, sizes or loads is dropped. */
const textStyles = new Set([
  'color', 'background-color', 'font-size', 'font-weight', 'font-style', 'text-align', 'text-decoration', 'text-indent',
  'line-height', 'letter-spacing', 'white-space', 'word-break', 'vertical-align',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
]);

/** Words, numbers, units, "#hex" and colour functions; no url(), no escapes, no quotes. */
const plainValue = /^(?:[#\w\s.,%+-]|(?:rgba?|hsla?)\([\d\s.,%/]*\))*$/i;

/** The declarations of an inline style that only dress the text, in their order. */
export function textStyleOf(style: string): string {
  return style
    .split(';')
    .map((declaration) => {
      const colon = declaration.indexOf(':');
      if (colon < 0) return '';
      const property = declaration.slice(0, colon).trim().toLowerCase();
      const value = declaration.slice(colon + 1).trim();
      return textStyles.has(property) && value && plainValue.test(value) ? `${property}: ${value}` : '';
    })
    .filter(Boolean)
    .join('; ');
}

/** Pictures from the web, or inline raster data (no SVG: it can carry script). */
const isPictureAddress = (address: string) => isWebAddress(address) || /^data:image\/(?:png|jpe?g|gif|webp);base64,/i.test(address.trim());

/**
 * The rich text of the settings, safe to put into the page: no script, no event handlers, links
 * only to web pages and mail (opened outside the app), pictures only from the web, and nothing
 * that loads a frame, submits a form or styles more than the text.
 */
export function sanitizeRichText(html: string): string {
  if (!html) return '';
  // an instance of its own: hooks live on an instance, and no other caller should inherit them
  const purify = DOMPurify(window);
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return;
    data.attrValue = textStyleOf(data.attrValue);
    if (!data.attrValue) data.keepAttr = false;
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    const href = node.getAttribute('href');
    if (href !== null) {
      if (isOpenableLink(href)) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      } else {
        node.removeAttribute('href');
      }
    }
    const src = node.getAttribute('src');
    if (src !== null && !isPictureAddress(src)) node.removeAttribute('src');
  });
  return purify.sanitize(html, config);
}
