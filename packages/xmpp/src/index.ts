export { AuthenticationException } from './authentication_exception.ts';
export { SecurityException } from './security_exception.ts';
export { ArgumentError, StateError, TimeoutError, errorText } from './errors.ts';
export { delay, systemClock, withTimeLimit } from './clock.ts';
export type { Clock, Timer } from './clock.ts';
export {
  EventBroadcast,
  XmppConnectionState,
  XmppError,
  xmppConnectionStateText,
} from './connection_events.ts';
export type { EventStream, Subscription } from './connection_events.ts';
export { redactSecrets, setXmppLogger, silentXmppLogger, xmppLogger } from './debug_log.ts';
export type { XmppLogger } from './debug_log.ts';
export { StanzaSplitter } from './stanza_splitter.ts';
export type { StreamUnit, StreamUnitKind } from './stanza_splitter.ts';
export { TransportConnectError, isLoopbackHost } from './transport.ts';
export type {
  TransportListener,
  TransportOpenOptions,
  TransportSubscription,
  XmppTransport,
  XmppTransportConnector,
} from './transport.ts';
export { createWebSocketTransport, framingNamespace, toFrames } from './websocket_transport.ts';
export type {
  WebSocketConstructor,
  WebSocketLike,
  WebSocketTransportConfig,
} from './websocket_transport.ts';
export { XmppConnection } from './xmpp_connection.ts';
export type { XmppConnectionOptions } from './xmpp_connection.ts';
export { AuthMechanism, authMechanismText } from './sasl.ts';
export { receiveBufferLimit } from './receiver.ts';
export type { MarkerListener, MessageListener } from './listeners.ts';
export { XmppChat } from './xmpp_chat.ts';
export type { RoomEntry } from './chat_queries.ts';
export { fileNameOfUrl } from './message_parts.ts';
export { applyCorrections } from './corrections.ts';
export type { ChatState, ChatStateKind } from './message_parts.ts';
export {
  UnacknowledgedError,
  streamManagementNamespace,
  unacknowledgedText,
} from './stream_management.ts';
export type { Written } from './send_queue.ts';
export { XmlElement, XmlParseError, escapeXml, parseXml, parseXmlFragment } from './xml.ts';
export type { XmlNode } from './xml.ts';
export { FileInfo, fileInfoNamespace } from './file_info.ts';
export type { FileInfoFields, FileInfoJson } from './file_info.ts';
export { RosterItem } from './roster_item.ts';
export {
  MarkerType,
  MessageMarker,
  MultimediaType,
  XmppMessage,
  XmppMessageError,
  XmppMessageType,
  classifyMessageStanza,
  markerTypeText,
  markerTypes,
  multimediaTypeText,
  xmppMessageTypeText,
} from './xmpp_message.ts';
export type {
  MessageMarkerFields,
  MessageStanzaKind,
  XmppMessageErrorJson,
  XmppMessageFields,
  XmppMessageJson,
} from './xmpp_message.ts';
export {
  buildFileMessageXml,
  buildTextMessageXml,
  generateDisplayedMarkerXml,
  parseMessageError,
} from './outgoing_stanzas.ts';
export type { FileMessage, SenderContext, TextMessage } from './outgoing_stanzas.ts';
export { TokenPair, mamNamespaces, readArchiveChunk } from './server_queries.ts';
export type { ArchiveChunkReading, ArchivePage } from './server_queries.ts';
export { _CachedNickname } from './xmpp_chat.ts';
export { formatSendStamp, parseIsoDateTime, parseStamp, parseTimestamp } from './time_text.ts';
