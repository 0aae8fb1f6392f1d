import type { FastifySchemaValidationError } from 'fastify';

/** A readable message for the first schema failure of a request, naming the field. */
export function validationMessage(errors: FastifySchemaValidationError[], part?: string): string {
  const [first] = errors;
  if (!first) return '参数不正确';
  const params = first.params as Record<string, unknown>;
  const field = first.keyword === 'required' ? String(params.missingProperty) : first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const name = field || (part === 'body' ? '请求内容' : '参数');
  switch (first.keyword) {
    case 'required':
      return `缺少参数 ${name}`;
    case 'type':
      return `参数 ${name} 的类型不正确`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `参数 ${name} 超出范围`;
    case 'minLength':
      return `参数 ${name} 不能为空`;
    case 'maxLength':
      return `参数 ${name} 太长`;
    case 'enum':
      return `参数 ${name} 的取值不正确`;
    default:
      return `参数 ${name} 的格式不正确`;
  }
}
