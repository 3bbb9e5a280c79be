/** Answers as the service gives them. */
export function ok<T>(resp: T, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it can override any default field.
  return { success: true, errCode: 0, msg: '操作成功', resp, ...extra }
}

export function refused(msg = '操作失败', errCode: number | string = 1, extra: Record<string, unknown> = {}) {
  // `resp` stays null unless `extra` replaces it.
  return { success: false, errCode, msg, resp: null, ...extra }
}
