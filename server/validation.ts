import type { FastifySchemaValidationError } from 'fastify';

/** Text fields never hold a NUL character: PostgreSQL cannot store one. */
export const NO_NUL_PATTERN = '^[^\\u0000]*$';

/** The fields of the API in the words a person reads; a field missing here is named as it is sent. */
const FIELD_NAMES: Record<string, string> = {
  page: '页码',
  size: '每页条数',
  total: '总数',
  id: '编号',
  dataId: '视频编号',
  offset_ms: '声音对齐时间',
  video_id: '视频编号',
  category_id: '分类',
  pid: '上级分类',
  product_id: '商品',
  is_home: '首页筛选',
  is_new: '最新筛选',
  is_hot: '热门筛选',
  state: '状态',
  classify: '类别',
  volume: '配音音量',
  old_volume: '原声音量',
  pitch: '音调',
  audio_path: '录音',
  mobile: '手机号',
  code: '验证码',
  invite_code: '邀请码',
  password: '密码',
  type: '类型',
  user_id: '用户标识',
  verify_token: '登录凭证',
  nickName: '昵称',
  avatarUrl: '头像',
  content: '内容',
  tel: '联系电话',
  cover: '图片',
  coverPath: '图片',
  zfb_account: '支付宝账号',
  zfb_name: '支付宝姓名',
  request_id: '请求编号',
  amount: '金额',
  user_remark: '备注',
  quantity: '数量',
  address: '地址',
  protocol: '协议',
  name: '名称',
};

type Problem = 'missing' | 'type' | 'range' | 'empty' | 'long' | 'choice' | 'nul' | 'format';

function problemOf(error: FastifySchemaValidationError): Problem {
  switch (error.keyword) {
    case 'required':
      return 'missing';
    case 'type':
      return 'type';
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return 'range';
    case 'minLength':
      return 'empty';
    case 'maxLength':
      return 'long';
    case 'enum':
      return 'choice';
    case 'pattern':
      return (error.params as { pattern?: unknown }).pattern === NO_NUL_PATTERN ? 'nul' : 'format';
    default:
      return 'format';
  }
}

const NAMED: Record<Problem, (name: string) => string> = {
  missing: (name) => `缺少${name}`,
  type: (name) => `${name}的格式不正确`,
  range: (name) => `${name}超出范围`,
  empty: (name) => `${name}不能为空`,
  long: (name) => `${name}太长`,
  choice: (name) => `${name}的取值不正确`,
  nul: (name) => `${name}含有不支持的字符`,
  format: (name) => `${name}的格式不正确`,
};

const UNNAMED: Record<Problem, (field: string) => string> = {
  missing: (field) => `缺少参数 ${field}`,
  type: (field) => `参数 ${field} 的类型不正确`,
  range: (field) => `参数 ${field} 超出范围`,
  empty: (field) => `参数 ${field} 不能为空`,
  long: (field) => `参数 ${field} 太长`,
  choice: (field) => `参数 ${field} 的取值不正确`,
  nul: (field) => `参数 ${field} 含有不支持的字符`,
  format: (field) => `参数 ${field} 的格式不正确`,
};

/** A readable message for the first schema failure of a request, naming the field. */
export function validationMessage(errors: FastifySchemaValidationError[], part?: string): string {
  const [first] = errors;
  if (!first) return '参数不正确';
  const params = first.params as Record<string, unknown>;
  const field = first.keyword === 'required' ? String(params.missingProperty) : first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const problem = problemOf(first);
  const name = Object.hasOwn(FIELD_NAMES, field) ? FIELD_NAMES[field] : null;
  if (name) return NAMED[problem](name);
  return UNNAMED[problem](field || (part === 'body' ? '请求内容' : '参数'));
}
