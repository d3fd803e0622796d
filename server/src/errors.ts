import { Code } from 'bl_protocol';

export { Code };

const defaultMessages: Record<number, string> = {
  [Code.badRequest]: '参数错误',
  [Code.notSignedIn]: '请重新登录',
  [Code.staleVersion]: '数据已在其他设备上更新',
  [Code.notAllowed]: '无权操作',
  [Code.notFound]: '不存在',
  [Code.wrongSmsCode]: '验证码错误',
  [Code.tooMany]: '请求太频繁，请稍后再试',
  [Code.phoneUsed]: '该手机号已被其他账号使用',
  [Code.unavailable]: '暂不支持此功能',
};

/** An application refusal: answered with HTTP 200 and this code in the envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message?: string,
  ) {
    super(message ?? defaultMessages[code] ?? '处理失败');
  }
}

export function badField(field: string, why?: string): ApiError {
  return new ApiError(Code.badRequest, `参数错误: ${field}${why ? ` (${why})` : ''}`);
}
