/** The classes every page may use: colours, line clamps and flex layouts, as one style sheet. */

const colours = ['#ffffff', '#1180ff', '#39b349', '#e64c42', '#a6a6a6', '#d89e62'];

function colourRules(suffix: string, colour: string): string {
  return `.bg${suffix}{background-color:${colour}}.color${suffix}{color:${colour}}.solid${suffix}{border:calc(1 * var(--rpx)) solid ${colour}}`;
}

function clampRule(name: string, lines: number): string {
  return lines === 1
    ? `.${name}{overflow:hidden;white-space:nowrap;text-overflow:ellipsis}`
    : `.${name}{overflow:hidden;text-overflow:ellipsis;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:${lines}}`;
}

const justify: Record<string, string> = {
  start: 'flex-start',
  end: 'flex-end',
  center: 'center',
  between: 'space-between',
  around: 'space-around',
  evenly: 'space-evenly',
};
const align: Record<string, string> = {
  start: 'flex-start',
  end: 'flex-end',
  center: 'center',
  stretch: 'stretch',
  baseline: 'baseline',
};

/**
 * Flex classes "flex-<row|column>[-<wrap|nowrap>][-<justify>[-<align>]]"; a lone justify word
 * centres the cross axis ("flex-row-center" centres both ways).
 */
function flexRules(): string {
  const rules: string[] = [];
  for (const direction of ['row', 'column']) {
    for (const wrap of ['', 'wrap', 'nowrap']) {
      const base = ['flex', direction, wrap].filter(Boolean).join('-');
      const head = `display:flex;flex-direction:${direction};${wrap ? `flex-wrap:${wrap};` : ''}`;
      rules.push(`.${base}{${head}}`);
      for (const [j, jValue] of Object.entries(justify)) {
        rules.push(`.${base}-${j}{${head}justify-content:${jValue};align-items:center}`);
        for (const [a, aValue] of Object.entries(align)) {
          rules.push(`.${base}-${j}-${a}{${head}justify-content:${jValue};align-items:${aValue}}`);
        }
      }
    }
  }
  return rules.join('');
}

export function sharedClassesCss(): string {
  const parts = [colourRules('', colours[0]), ...colours.map((c, i) => colourRules(String(i), c)), clampRule('text-hidden-point', 1)];
  for (let lines = 1; lines <= 29; lines++) parts.push(clampRule(`text-hidden-point${lines}`, lines));
  parts.push(flexRules());
  return parts.join('\n');
}
