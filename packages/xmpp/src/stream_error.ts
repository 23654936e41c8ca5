// What a stream error from the server says: its condition, the text shown for it, and whether
// the session is over for good after it.
import { XmppError } from './connection_events.ts';
import type { XmppLogger } from './debug_log.ts';
import { XmlParseError, type XmlElement } from './xml.ts';

const streamErrorTexts: Readonly<Record<string, string>> = {
  'bad-format': '错误的XML格式',
  'bad-namespace-prefix': '未声明的命名空间',
  conflict: '资源冲突',
  'connection-timeout': '连接超时',
  'host-gone': '主机不可用',
  'host-unknown': '未知主机',
  'improper-addressing': '寻址不当',
  'internal-server-error': '服务器内部错误',
  'invalid-from': '无效的发送者',
  'invalid-namespace': '无效的命名空间',
  'invalid-xml': '无效的XML',
  'not-authorized': '未授权',
  'policy-violation': '违反策略',
  'remote-connection-failed': '远程连接失败',
  'resource-constraint': '资源受限',
  'restricted-xml': '受限的XML',
  'see-other-host': '查看其他主',
  'system-shutdown': '系统关闭',
  'undefined-condition': '未定义的条件',
  'unsupported-encoding': '不支持的编码',
  'unsupported-feature': '不支持的特',
  'unsupported-stanza-type': '不支持的节类型',
  'unsupported-version': '不支持的版本',
};

/** The shown text of a stream error condition; "未知错误" for a condition not listed. */
export function streamErrorText(condition: string): string {
  return streamErrorTexts[condition] ?? '未知错误';
}

/**
 * Stream errors after which the session is over for good: another login took the resource,
 * the server's policy, or the credentials. After any other (a restart, "system-shutdown")
 * the server closes the stream and the reconnect for lost connections follows.
 */
const sessionEndingConditions = new Set(['conflict', 'policy-violation', 'not-authorized']);

export function endsSessionForGood(condition: string): boolean {
  return sessionEndingConditions.has(condition);
}

export type StreamErrorReading =
  { kind: 'condition'; condition: string; detail: string | undefined } | { kind: 'noCondition' };

/** Reads a received stream error element; none when it did not parse. */
export function readStreamError(streamError: XmlElement | undefined): StreamErrorReading {
  if (!streamError) throw new XmlParseError('the stream error is not well formed');
  const condition = streamError.elements().find((el) => el.localName !== 'text');
  if (!condition) return { kind: 'noCondition' };
  return {
    kind: 'condition',
    condition: condition.localName,
    detail: streamError.child('text')?.text,
  };
}

export interface StreamErrorHandling {
  report(error: XmppError): void;
  readonly log: XmppLogger;
  /** Ends the session without an automatic reconnect. */
  endForGood(): void;
}

/**
 * Publishes a received stream error as its shown text with the condition as the error value,
 * and ends the session for the conditions after which it is over.
 */
export function handleStreamError(
  streamError: XmlElement | undefined,
  handling: StreamErrorHandling,
): void {
  try {
    const reading = readStreamError(streamError);
    if (reading.kind === 'noCondition') {
      handling.report(new XmppError('未知流错误条件', 'unknown-condition'));
      return;
    }
    const { condition, detail } = reading;
    handling.log.warn(`流错误: ${condition}${detail ? ` (${detail})` : ''}`);
    handling.report(new XmppError(streamErrorText(condition), condition));
    if (endsSessionForGood(condition)) handling.endForGood();
  } catch (failure) {
    handling.report(new XmppError('处理流错误时发生异常', failure));
  }
}
