/** A refusal in the API's envelope: {"status":"n","errorCode":…,"error":…} plus any extra keys. */
export class Refusal extends Error {
  constructor(
    readonly errorCode: number,
    readonly error: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(`${errorCode} ${error}`);
  }

  /**
   * JSON.stringify calls this, so a thrown refusal serializes straight to the reply envelope.
   */
  toJSON(): Record<string, unknown> {
    // The spread comes first, so an extra key named status, errorCode or error cannot replace the
    // real one.
    return { ...this.extra, status: 'n', errorCode: this.errorCode, error: this.error };
  }
}

export const TOKEN_EXPIRED = 2001;

export function success(data: unknown): Record<string, unknown> {
  // Only undefined drops the data key; null is still sent.
  return data === undefined ? { status: 'y' } : { status: 'y', data };
}

export const refusals = {
  badRequest: (what: string) => new Refusal(400, `参数错误: ${what}`),
  unauthorized: () => new Refusal(TOKEN_EXPIRED, '登录已失效，请重新登录'),
  notFound: () => new Refusal(404, '接口不存在'),
};
