/**
 * What the sign-in screen needs of WeChat on the phone: register the app, ask the WeChat app for
 * an authorisation, and hear every answer the WeChat app sends back. The answer to an
 * authorisation never comes from the call itself: it arrives later on the reply stream, after
 * the user has been to the WeChat app and back.
 */

/** The WeChat app's answer to an authorisation request. */
export interface WxAuthReply {
  kind: 'auth';
  /** 0 on success; WeChat's own codes otherwise (-2 cancelled, -4 denied, …). */
  errCode: number;
  errStr?: string;
  /** The single-use authorisation code; empty unless errCode is 0. */
  code: string;
  /** The state the authorisation was asked with, as WeChat echoes it. */
  state: string;
  lang?: string;
  country?: string;
}

/** Any other answer of the WeChat app (a share, a payment): nothing the sign-in acts on. */
export interface WxOtherReply {
  kind: 'other';
  type: string;
  errCode: number;
  errStr?: string;
}

export type WxReply = WxAuthReply | WxOtherReply;

export interface WxSubscription {
  /** Stops the deliveries to this listener; later replies reach it no more. */
  cancel(): void;
}

export interface WeChatSdk {
  /** Registers the app with WeChat; completes with the SDK's success flag. */
  registerApp(appId: string, universalLink: string): Promise<boolean>;
  /**
   * Brings the WeChat app up to ask the user; `scope` is a comma-joined list. Completes once the
   * request has been handed over, long before the user answers.
   */
  authorize(scope: string, state: string): Promise<void>;
  /** Every reply of the WeChat app from now on, until cancelled. */
  subscribe(listener: (reply: WxReply) => void): WxSubscription;
}

/** Turns one raw answer (the SDK's event, or the simulator's) into a reply. */
export function toReply(raw: Record<string, unknown>): WxReply {
  const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
  const errCode = typeof raw.errCode === 'number' ? raw.errCode : -1;
  const errStr = text(raw.errStr);
  const type = text(raw.type) ?? '';
  if (type !== 'SendAuth.Resp') return { kind: 'other', type, errCode, errStr };
  return {
    kind: 'auth',
    errCode,
    errStr,
    code: text(raw.code) ?? '',
    state: text(raw.state) ?? '',
    lang: text(raw.lang),
    country: text(raw.country),
  };
}
