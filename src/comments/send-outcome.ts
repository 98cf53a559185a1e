// How a failed comment send reads to the user: after some failures the comment may well be
// on the public screen, and the user must look before sending again. Shared with the
// control panel page, so no Node imports here.

/** Failures after which the comment may well be on the public screen. */
const UNCERTAIN_FAILURE = /结果不确定|结果未确认|未确认成功|已触发发送|超时|连接.*断开/s;

export const isUncertainFailure = (message: string): boolean => UNCERTAIN_FAILURE.test(message);
