/**
 * Why a backend call failed, and the Chinese sentence that tells the user. The server's refusals
 * carry a stable `code` (and the limit or the wait where one applies) in their JSON body; what the
 * app shows is written here, never the server's own English reason.
 */
import type { ErrorBody, ErrorCode } from '../../../protocol/answers';

export type CallFailure =
  /** the phone has no network */
  | { kind: 'offline' }
  /** no answer came: the server cannot be reached */
  | { kind: 'unreachable' }
  /** no answer within the client's time */
  | { kind: 'timeout' }
  /** an error status, with what the server's body says of it */
  | { kind: 'refused'; status: number; code?: ErrorCode; limit?: number; retryAfter?: number }
  /** an answer that is not JSON */
  | { kind: 'garbled' };

/** Reads what an error answer's body says: `{ error, code?, limit?, retryAfter? }`. */
export function refusal(status: number, body: string): CallFailure {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { kind: 'refused', status };
  }
  const fields: Partial<Record<keyof ErrorBody, unknown>> = typeof parsed === 'object' && parsed !== null ? parsed : {};
  const failure: CallFailure = { kind: 'refused', status };
  if (typeof fields.code === 'string') failure.code = fields.code as ErrorCode;
  if (typeof fields.limit === 'number') failure.limit = fields.limit;
  if (typeof fields.retryAfter === 'number') failure.retryAfter = fields.retryAfter;
  return failure;
}

/** What a suspended user's device is told when it cannot sign in. */
export const SUSPENDED_TEXT = '您的账号因违反社区规定已被暂停使用，暂时无法登录';

/** Whether the failure is the refusal of a suspended user's sign-in. */
export const isSuspension = (failure: CallFailure | undefined): boolean =>
  failure?.kind === 'refused' && failure.code === 'suspended';

/** What the user is told of a failure. */
export function failureText(failure: CallFailure): string {
  switch (failure.kind) {
    case 'offline':
      return '网络已断开，请连接网络后再试';
    case 'unreachable':
      return '无法连接服务器，请稍后再试';
    case 'timeout':
      return '服务器响应超时，请稍后再试';
    case 'garbled':
      return '服务器的回答无法读取，请稍后再试';
    case 'refused':
      return refusalText(failure);
  }
}

function refusalText({ status, code, limit, retryAfter }: Extract<CallFailure, { kind: 'refused' }>): string {
  switch (code) {
    case 'too_long':
      return limit === undefined ? '内容太长，请删减后再试' : `内容太长，最多${limit}个字`;
    case 'rate_limited':
      return retryAfter === undefined ? '操作太频繁，请稍后再试' : `操作太频繁，请${retryAfter}秒后再试`;
    case 'busy':
      return retryAfter === undefined ? '服务器繁忙，请稍后再试' : `服务器繁忙，请${retryAfter}秒后再试`;
    case 'unavailable':
      return retryAfter === undefined
        ? '服务器的数据暂时无法访问，请稍后再试'
        : `服务器的数据暂时无法访问，请${retryAfter}秒后再试`;
    case 'suspended':
      return SUSPENDED_TEXT;
    case 'wrong_code':
      return '换机码或恢复码不正确，或已过期';
    case 'locked':
      return retryAfter === undefined
        ? '错误次数太多，请稍后再试'
        : `错误次数太多，请${Math.ceil(retryAfter / 60)}分钟后再试`;
    case 'picture_too_large':
      return limit === undefined ? '图片太大' : `图片太大，最大${limit}MB`;
    case 'picture_too_many_pixels':
      return '图片的像素太多，请换一张较小的图片';
    case 'not_a_picture':
      return '只能上传JPEG或PNG格式的图片';
    case 'picture_damaged':
      return '图片已损坏，请换一张图片';
    case 'too_large':
      return '内容太大，请删减后再试';
    case 'unauthorized':
      return '登录已失效，请重新打开应用';
    case 'forbidden':
      return '没有权限进行此操作';
    case 'not_found':
      return '内容已不存在';
    case 'conflict':
      return '内容已存在，无需重复提交';
    case 'timeout':
      return '网络太慢，请求未能及时送达，请稍后再试';
    case 'internal':
      return '服务器出错了，请稍后再试';
    case 'invalid':
    case undefined:
      break;
  }
  if (status === 429) return '操作太频繁，请稍后再试';
  if (status >= 500) return '服务器出错了，请稍后再试';
  return '操作未能完成，请检查内容后再试';
}
