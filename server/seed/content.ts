import type { Music, Palette } from '../media/commands';

// The demo catalogue: every text here is ours. Media are generated from these records.

export const PALETTES: readonly Palette[] = [
  { top: [14, 12, 46], bottom: [8, 20, 64], glow: [[90, 74, 198], [70, 139, 255]] },
  { top: [20, 10, 50], bottom: [12, 12, 42], glow: [[120, 96, 230], [90, 74, 198]] },
  { top: [6, 14, 44], bottom: [4, 26, 72], glow: [[70, 139, 255], [17, 128, 255]] },
  { top: [12, 10, 40], bottom: [26, 14, 62], glow: [[90, 74, 198], [150, 110, 255]] },
  { top: [8, 12, 38], bottom: [10, 30, 70], glow: [[17, 128, 255], [90, 74, 198]] },
  { top: [16, 14, 52], bottom: [6, 18, 52], glow: [[70, 139, 255], [120, 96, 230]] },
  { top: [10, 8, 34], bottom: [20, 22, 74], glow: [[90, 74, 198], [70, 139, 255]] },
];

// Major-key progressions (semitones above the key), one chord per bar.
const I = [0, 4, 7];
const ii = [2, 5, 9];
const IV = [5, 9, 12];
const V = [7, 11, 14];
const vi = [9, 12, 16];
const iii = [4, 7, 11];
const PROGRESSIONS = [
  [I, V, vi, IV],
  [vi, IV, I, V],
  [I, vi, IV, V],
  [IV, V, iii, vi],
  [I, IV, ii, V],
];

/** A different but always gentle tune for every index. */
export function musicFor(index: number): Music {
  return {
    key: [0, 2, -3, 5, -1, 3, -5][index % 7],
    bpm: [92, 100, 84, 108, 96, 88][index % 6],
    chords: PROGRESSIONS[index % PROGRESSIONS.length],
  };
}

export interface TemplateSeed {
  title: string;
  /** Seconds in the full catalogue. */
  duration: number;
}

export interface CategorySeed {
  name: string;
  description: string;
  isHome: boolean;
  templates: TemplateSeed[];
}

export const CATEGORIES: readonly CategorySeed[] = [
  {
    name: '热门配音',
    description: '大家都在配的爆款模板',
    isHome: true,
    templates: [
      { title: '夏日海风', duration: 12 },
      { title: '早安打工人', duration: 10 },
      { title: '今天也要开心', duration: 9 },
      { title: '周末去哪儿', duration: 14 },
      { title: '一起干杯', duration: 11 },
    ],
  },
  {
    name: '搞笑段子',
    description: '一开口就停不下来的快乐',
    isHome: true,
    templates: [
      { title: '我太难了', duration: 8 },
      { title: '减肥明天开始', duration: 10 },
      { title: '老板请听我说', duration: 13 },
      { title: '外卖到了吗', duration: 9 },
      { title: '社恐现场', duration: 12 },
    ],
  },
  {
    name: '影视旁白',
    description: '用你的声音讲一段故事',
    isHome: true,
    templates: [
      { title: '江湖再见', duration: 16 },
      { title: '雨夜告白', duration: 18 },
      { title: '侦探上线', duration: 15 },
      { title: '星舰航行日志', duration: 20 },
      { title: '少年游', duration: 14 },
    ],
  },
  {
    name: '情感语录',
    description: '温柔的声音，说给重要的人',
    isHome: true,
    templates: [
      { title: '晚安小情话', duration: 12 },
      { title: '谢谢你来过', duration: 15 },
      { title: '想你的夜', duration: 13 },
      { title: '给十年后的我', duration: 17 },
      { title: '勇敢一点', duration: 10 },
    ],
  },
  {
    name: '萌宠日常',
    description: '替毛孩子说出心里话',
    isHome: false,
    templates: [
      { title: '喵星人的抗议', duration: 9 },
      { title: '狗狗放学了', duration: 8 },
      { title: '仓鼠的秘密', duration: 10 },
      { title: '主子的早餐', duration: 11 },
    ],
  },
  {
    name: '元气动漫',
    description: '元气满满的二次元声线',
    isHome: false,
    templates: [
      { title: '元气少女', duration: 10 },
      { title: '热血出击', duration: 12 },
      { title: '魔法学院', duration: 14 },
      { title: '次元旅行', duration: 16 },
    ],
  },
  {
    name: '节日祝福',
    description: '用声音送上最走心的祝福',
    isHome: false,
    templates: [
      { title: '新年快乐', duration: 10 },
      { title: '生日快乐', duration: 9 },
      { title: '中秋团圆', duration: 13 },
      { title: '妈妈我爱你', duration: 12 },
      { title: '毕业快乐', duration: 11 },
    ],
  },
];

export const KEYWORDS: readonly string[] = ['夏日', '搞笑', '晚安', '生日快乐', '萌宠', '打工人', '情话', '新年', '动漫', '旁白'];

export interface MaterialSeed {
  /** The caption users copy. */
  name: string;
  /** The short phrase drawn on the clip. */
  headline: string;
  duration: number;
}

export const MATERIALS: readonly MaterialSeed[] = [
  { name: '把日子过成喜欢的样子，每天都值得被记录。', headline: '记录生活', duration: 8 },
  { name: '风很温柔，晚霞很美，你也是。', headline: '晚霞很美', duration: 7 },
  { name: '周末的快乐，就是睡到自然醒～', headline: '自然醒', duration: 6 },
  { name: '一杯咖啡，开启元气满满的一天！', headline: '元气早晨', duration: 7 },
  { name: '出门走走吧，遇见城市的另一面。', headline: '城市漫步', duration: 8 },
  { name: '努力的人，运气都不会太差。', headline: '继续努力', duration: 6 },
  { name: '今天也是被可爱到的一天。', headline: '被可爱到', duration: 7 },
  { name: '下雨天和喜欢的歌最配啦。', headline: '雨天听歌', duration: 8 },
  { name: '生活明朗，万物可爱。', headline: '万物可爱', duration: 6 },
  { name: '和好朋友在一起，时间总是过得飞快。', headline: '好朋友', duration: 7 },
  { name: '慢慢来，好运都在路上。', headline: '好运在路上', duration: 8 },
  { name: '心里有光，走到哪里都是晴天。', headline: '心里有光', duration: 6 },
];

export interface CopywriteSeed {
  name: string;
  description: string;
  /** Shown as the like count. */
  likes: number;
  subs: { name: string; texts: string[] }[];
}

export const COPYWRITES: readonly CopywriteSeed[] = [
  {
    name: '朋友圈',
    description: '发圈不再词穷，日常、旅行、美食一网打尽',
    likes: 1286,
    subs: [
      {
        name: '日常',
        texts: [
          '今日份的快乐已签收，请注意查收～',
          '普通的一天，也要认真地开心。',
          '生活不止眼前的忙碌，还有晚风和晚霞。',
          '把喜欢的事情做成日常，就是最好的生活。',
          '今天的我，依旧是可可爱爱的一枚。',
        ],
      },
      {
        name: '旅行',
        texts: [
          '说走就走，风景和快乐都在路上。',
          '去山里吹吹风，把烦恼留给昨天。',
          '海风、阳光、好心情，一个都不能少！',
          '旅行的意义，是遇见更好的自己。',
          '背上包出发吧，世界那么大，值得慢慢看。',
        ],
      },
      {
        name: '美食',
        texts: [
          '人间烟火气，最抚凡人心。开吃！',
          '没有什么烦恼是一顿火锅解决不了的。',
          '减肥？先吃完这顿再说～',
          '今天的快乐，是奶茶给的。',
          '认真吃饭的人，运气都不会太差。',
        ],
      },
    ],
  },
  {
    name: '情感',
    description: '说不出口的话，交给温柔的文字',
    likes: 964,
    subs: [
      {
        name: '甜蜜',
        texts: [
          '你是我藏在心里的小太阳。',
          '和你在一起的每一天，都是好天气。',
          '喜欢你这件事，我想了很久，答案还是你。',
          '世界很大，幸好有你陪我慢慢走。',
          '你笑起来的样子，比星星还亮。',
        ],
      },
      {
        name: '治愈',
        texts: [
          '不着急，慢慢来，一切都来得及。',
          '累了就休息一下，你已经做得很好了。',
          '愿你被这个世界温柔以待。',
          '抱抱自己，明天又是崭新的一天。',
          '所有的美好，都在悄悄赶来的路上。',
        ],
      },
      {
        name: '晚安',
        texts: [
          '晚安，今天也辛苦啦，做个好梦。',
          '把烦恼关进抽屉，把星星放进梦里。',
          '月亮已经上班了，你也该睡觉啦。',
          '愿你今夜好眠，醒来有光。',
          '晚安，明天见，明天也要元气满满！',
        ],
      },
    ],
  },
  {
    name: '励志',
    description: '给每一个努力的你打打气',
    likes: 812,
    subs: [
      {
        name: '早安',
        texts: [
          '早安！新的一天，从一个大大的微笑开始。',
          '太阳出来了，今天也要闪闪发光哦。',
          '早起的你，已经赢了昨天的自己。',
          '早安，愿你今天所有的努力都有回报。',
          '元气早餐加满，冲鸭！',
        ],
      },
      {
        name: '职场',
        texts: [
          '认真工作的人，自带光芒。',
          '打工人，打工魂，今天也是拼搏的一天！',
          '每一份努力，都在为未来铺路。',
          '把每件小事做好，就是了不起的开始。',
          '周五倒计时，再坚持一下下！',
        ],
      },
      {
        name: '学习',
        texts: [
          '今天多学一点，明天就多一分底气。',
          '书山有路，我们一起慢慢爬。',
          '坚持打卡第 N 天，为自己点个赞！',
          '你悄悄努力的样子，真的很酷。',
          '考试加油，好运全部给你！',
        ],
      },
    ],
  },
  {
    name: '节日',
    description: '每个节日，都值得一句走心的话',
    likes: 655,
    subs: [
      {
        name: '新年',
        texts: [
          '新年快乐！愿新的一年，所求皆如愿。',
          '辞旧迎新，好运连连，平安喜乐。',
          '新的一年，继续做个快乐的人。',
          '愿你新年胖三斤，全是福气！',
          '烟花很美，你和新年都值得期待。',
        ],
      },
      {
        name: '生日',
        texts: [
          '生日快乐！愿你永远年轻，永远热泪盈眶。',
          '又长大一岁啦，愿你心想事成，笑口常开。',
          '今天你是主角，全世界都为你庆祝！',
          '愿你的每一个愿望，都被温柔实现。',
          '生日快乐，蛋糕要大，烦恼要小。',
        ],
      },
      {
        name: '中秋',
        texts: [
          '月圆人团圆，中秋快乐！',
          '今晚的月亮，替我说一声想你。',
          '愿你所念之人平安，所求之事如愿。',
          '一块月饼，一份团圆，一生平安。',
          '花好月圆，阖家幸福。',
        ],
      },
    ],
  },
];

export interface PhotoSeed {
  title: string;
  description: string;
  /** One word drawn on each picture of the set. */
  words: string[];
}

export const PHOTOS: readonly PhotoSeed[] = [
  { title: '晚安，今天也辛苦啦', description: '晚安壁纸', words: ['晚安', '好梦', '月亮', '星星'] },
  { title: '早安，元气满满的一天', description: '早安图', words: ['早安', '加油', '你好'] },
  { title: '把温柔留给自己', description: '治愈系壁纸', words: ['温柔', '自在'] },
  { title: '周末快乐，出发吧', description: '周末出游', words: ['出发', '旅行', '看海', '山野', '远方'] },
  { title: '生日快乐，愿你被世界温柔以待', description: '生日祝福卡', words: ['生日快乐', '心想事成', '岁岁平安', '笑口常开', '万事如意', '前程似锦'] },
  { title: '新年新气象，好运常相伴', description: '新年祝福', words: ['新年快乐', '好运连连', '平安喜乐'] },
  { title: '努力成为更好的自己', description: '励志壁纸', words: ['坚持', '热爱', '自律', '勇敢'] },
  { title: '一起去看星星吧', description: '星空壁纸', words: ['星河', '银河'] },
];

export const NOTICES: readonly string[] = [
  '推广收益每周一结算，提现 1-3 个工作日到账。',
  '邀请好友注册即可绑定团队，好友开通会员你也有奖励。',
  '新一批配音模板已上线，快去首页看看吧！',
  '请勿发布违法违规内容，违者将被封禁账号。',
];

/** Each brand as Android reports it, with the application id of its own app store. */
export const STORES: readonly { brand: string; packageName: string }[] = [
  { brand: 'HUAWEI', packageName: 'com.huawei.appmarket' },
  { brand: 'HONOR', packageName: 'com.hihonor.appmarket' },
  { brand: 'Xiaomi', packageName: 'com.xiaomi.market' },
  { brand: 'Redmi', packageName: 'com.xiaomi.market' },
  { brand: 'OPPO', packageName: 'com.heytap.market' },
  { brand: 'OnePlus', packageName: 'com.heytap.market' },
  { brand: 'realme', packageName: 'com.heytap.market' },
  { brand: 'vivo', packageName: 'com.bbk.appstore' },
  { brand: 'meizu', packageName: 'com.meizu.mstore' },
  { brand: 'samsung', packageName: 'com.sec.android.app.samsungapps' },
];

export const SHARE = {
  title: 'Sonvae 趣配音：用你的声音演绎短视频',
  content: '海量模板一键配音，快来和我一起玩！',
};

export const SERVICE_WECHAT = 'sonvae_kefu';

export const AGREEMENT_HTML = `<p>欢迎使用 Sonvae（以下简称“本应用”）。本协议是你与本应用运营方之间关于使用本应用服务的约定，请你在注册或使用前仔细阅读。</p>
<h2>一、服务内容</h2>
<p>本应用为你提供短视频配音模板、素材、文案与图片等内容，你可以录制自己的声音，与模板合成为新的视频并保存或分享。</p>
<h2>二、账号</h2>
<p>你可以使用手机号验证码等方式登录。请妥善保管你的账号，因你自身原因导致的账号泄露由你自行承担责任。</p>
<h2>三、使用规范</h2>
<ul>
<li>不得利用本应用制作、传播违反法律法规、公序良俗的内容；</li>
<li>不得侵犯他人的著作权、肖像权、名誉权等合法权益；</li>
<li>不得以任何方式干扰本应用的正常运行。</li>
</ul>
<h2>四、内容与知识产权</h2>
<p>本应用提供的模板、素材及界面设计的相关权利归运营方所有。你录制的声音及合成的作品归你所有，你授权本应用为提供服务所必需的存储与处理。</p>
<h2>五、会员与收益</h2>
<p>部分功能可能需要开通会员。推广收益以应用内展示的规则为准，运营方有权对异常数据进行核查。</p>
<h2>六、免责声明</h2>
<p>本应用中的配音作品仅供娱乐。因不可抗力或网络原因导致服务中断的，运营方将尽力恢复，但不承担由此造成的间接损失。</p>
<h2>七、协议的变更</h2>
<p>运营方可能适时修订本协议，修订后的协议将在应用内公布。你继续使用本应用即视为同意修订后的协议。</p>
<p>如有疑问，请通过“联系客服”与我们联系。</p>`;

export const PRIVACY_HTML = `<p>Sonvae（以下简称“我们”）非常重视你的个人信息与隐私保护。本政策说明我们如何收集、使用和保护你的信息。</p>
<h2>一、我们收集的信息</h2>
<ul>
<li>账号信息：你登录时提供的手机号；</li>
<li>你主动上传的内容：录制的声音、合成的视频、意见反馈中的文字和图片；</li>
<li>设备信息：设备型号、操作系统版本等，用于适配与排查问题。</li>
</ul>
<h2>二、信息的使用</h2>
<p>我们仅在提供配音、合成、保存与分享等服务所必需的范围内使用你的信息，不会将其用于与服务无关的用途。</p>
<h2>三、权限说明</h2>
<p>麦克风权限用于录制配音；相册权限用于保存你制作的视频和图片。你可以随时在系统设置中关闭这些权限，关闭后相应功能将无法使用。</p>
<h2>四、信息的存储与保护</h2>
<p>你的信息存储在我们的服务器上，我们采取加密传输、访问控制等措施保护信息安全。登录凭证仅以不可逆的摘要形式保存。</p>
<h2>五、信息的共享</h2>
<p>除法律法规要求或取得你的同意外，我们不会向任何第三方提供你的个人信息。</p>
<h2>六、你的权利</h2>
<p>你可以查看、删除你制作的作品，也可以联系客服注销账号。注销后我们将删除或匿名化处理你的个人信息。</p>
<h2>七、联系我们</h2>
<p>如对本政策有任何疑问，请通过“联系客服”与我们联系，我们会尽快答复。</p>`;
