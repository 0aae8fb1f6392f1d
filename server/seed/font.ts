import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

// Where CJK fonts usually live when fontconfig is not there to ask.
const COMMON_FONTS = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/opentype/noto/NotoSerifCJK-Bold.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf',
  '/System/Library/Fonts/PingFang.ttc',
  '/System/Library/Fonts/STHeiti Medium.ttc',
  'C:\\Windows\\Fonts\\msyh.ttc',
];

async function fontconfig(args: string[]): Promise<string> {
  try {
    return (await run(args[0], args.slice(1), { timeout: 5000 })).stdout;
  } catch {
    return ''; // no fontconfig here
  }
}

/**
 * A font file that has Chinese glyphs, or null. fc-match always answers with some font, so its
 * answer is only taken when fontconfig also lists that file as covering Chinese.
 */
export async function findCjkFont(): Promise<string | null> {
  const [preferred, chinese] = await Promise.all([
    fontconfig(['fc-match', '-f', '%{file}', 'Noto Sans CJK SC:bold']),
    fontconfig(['fc-list', ':lang=zh-cn', 'file']),
  ]);
  const covering = chinese
    .split('\n')
    .map((line) => line.trim().replace(/:$/, ''))
    .filter(Boolean);
  if (preferred && covering.includes(preferred.trim())) return preferred.trim();
  const listed = covering.find((file) => /sans/i.test(file)) ?? covering[0];
  if (listed) return listed;
  return COMMON_FONTS.find((file) => existsSync(file)) ?? null;
}
