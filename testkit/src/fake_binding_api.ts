import type {
  BindingApi,
  BindingResult,
  CompleteBindingRequest,
  PreCompleteBindingRequest,
} from '@chat/app/api/binding.ts';

type Call =
  | { readonly name: 'bindingPrecheck'; readonly deviceID: string; readonly phoneNo: string }
  | { readonly name: 'preCompleteBinding'; readonly request: PreCompleteBindingRequest }
  | { readonly name: 'completeBinding'; readonly request: CompleteBindingRequest };

/** What a scripted call answers: a result, or a failure to throw. */
export type ScriptedReply = BindingResult | Error;

/** A successful binding result, with the fields a test names. */
export function bindingOk(userID: string | null = null): BindingResult {
  return { success: true, errorCode: '0', userID };
}

/** A refused binding call with the backend's error code. */
export function bindingRefused(errorCode: string): BindingResult {
  return { success: false, errorCode, userID: null };
}

/**
 * The three binding calls with answers of the test's choosing; records every call. A call
 * without a scripted answer succeeds.
 */
export class FakeBindingApi implements Pick<
  BindingApi,
  'bindingPrecheck' | 'preCompleteBinding' | 'completeBinding'
> {
  readonly calls: Call[] = [];
  precheckReplies: ScriptedReply[] = [];
  preCompleteReplies: ScriptedReply[] = [];
  completeReplies: ScriptedReply[] = [];
  /** When set, every call waits for it before answering (to test a screen closed meanwhile). */
  gate: Promise<void> | undefined;

  async bindingPrecheck(deviceID: string, phoneNo: string): Promise<BindingResult> {
    this.calls.push({ name: 'bindingPrecheck', deviceID, phoneNo });
    return this._answer(this.precheckReplies.shift());
  }

  async preCompleteBinding(request: PreCompleteBindingRequest): Promise<BindingResult> {
    this.calls.push({ name: 'preCompleteBinding', request });
    return this._answer(this.preCompleteReplies.shift());
  }

  async completeBinding(request: CompleteBindingRequest): Promise<BindingResult> {
    this.calls.push({ name: 'completeBinding', request });
    return this._answer(this.completeReplies.shift());
  }

  private async _answer(reply: ScriptedReply | undefined): Promise<BindingResult> {
    await Promise.resolve();
    if (this.gate !== undefined) await this.gate;
    if (reply instanceof Error) throw reply;
    return reply ?? bindingOk();
  }
}
