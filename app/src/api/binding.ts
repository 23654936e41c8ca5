import type { HttpUtil } from './http';

/**
 * The first element of a binding call's reply. `errorCode` is the backend's code text when
 * the call was refused; `userID` is absent (null) when the reply carries none.
 */
export interface BindingResult {
  readonly success: boolean;
  readonly errorCode: string | undefined;
  readonly userID: string | null;
}

/** A reply that is not the array-of-result shape the binding calls answer with. */
export class BindingReplyError extends Error {
  override readonly name = 'BindingReplyError';
}

/**
 * Reads a binding reply: a JSON array whose first element holds "success", "errorCode" when
 * not successful, and the call's fields. Anything else fails, and so does an "errorCode"
 * that is not text or a "userID" that is neither text nor null: the caller treats those like
 * a transport failure.
 */
export function readBindingReply(body: unknown): BindingResult {
  if (!Array.isArray(body) || body.length === 0) {
    throw new BindingReplyError('回复不是结果数组');
  }
  const first: unknown = body[0];
  if (typeof first !== 'object' || first === null || Array.isArray(first)) {
    throw new BindingReplyError('回复的第一个元素不是对象');
  }
  const result = first as Record<string, unknown>;
  const success = result['success'] === true;
  const errorCode = result['errorCode'];
  if (!success && typeof errorCode !== 'string') {
    throw new BindingReplyError(`errorCode 不是文本: ${JSON.stringify(errorCode)}`);
  }
  const userID = result['userID'] ?? null;
  if (userID !== null && typeof userID !== 'string') {
    throw new BindingReplyError(`userID 不是文本: ${JSON.stringify(userID)}`);
  }
  return {
    success,
    errorCode: typeof errorCode === 'string' ? errorCode : undefined,
    userID,
  };
}

export interface PreCompleteBindingRequest {
  readonly deviceID: string;
  readonly deviceType: string;
  readonly phoneNo: string;
  readonly passcode: string;
}

export interface CompleteBindingRequest extends PreCompleteBindingRequest {
  readonly nickname: string;
  readonly newPassword: string;
  readonly devicePushToken: string | null;
}

/** The three calls of the phone binding; each fails to its caller. */
export class BindingApi {
  constructor(private readonly _http: () => HttpUtil) {}

  /** Vets the number and has the backend send a one-time code to it. */
  async bindingPrecheck(deviceID: string, phoneNo: string): Promise<BindingResult> {
    const reply = await this._http().post('/AppBackend/BindingPrecheck', {
      data: { deviceID, phoneNo },
    });
    return readBindingReply(reply.data);
  }

  /** Checks the code; "userID" is present when the number already belongs to an account. */
  async preCompleteBinding(request: PreCompleteBindingRequest): Promise<BindingResult> {
    const reply = await this._http().post('/AppBackend/PreCompleteBinding', {
      data: {
        deviceID: request.deviceID,
        deviceType: request.deviceType,
        nickname: '',
        phoneNo: request.phoneNo,
        passcode: request.passcode,
        newPassword: '',
        devicePushToken: '',
      },
    });
    return readBindingReply(reply.data);
  }

  /** Binds the device; "userID" is the account's JID, possibly with "/" and more after it. */
  async completeBinding(request: CompleteBindingRequest): Promise<BindingResult> {
    const reply = await this._http().post('/AppBackend/CompleteBinding', {
      data: {
        deviceID: request.deviceID,
        deviceType: request.deviceType,
        phoneNo: request.phoneNo,
        nickname: request.nickname,
        passcode: request.passcode,
        newPassword: request.newPassword,
        devicePushToken: request.devicePushToken,
      },
    });
    const result = readBindingReply(reply.data);
    if (result.success && result.userID === null) {
      throw new BindingReplyError('绑定成功的回复没有 userID');
    }
    return result;
  }
}
