/**
 * Exchanges a WeChat authorisation code for the user's open id. Needs the application secret
 * and WeChat's network, so there is no built-in implementation: an operator passes one to
 * startServer. Without it, WeChat sign-in answers "feature not available".
 */
export interface WechatAuth {
  /** The open id for this code, or undefined when WeChat rejects the code. */
  openIdForCode(tempcode: string): Promise<string | undefined>;
}
