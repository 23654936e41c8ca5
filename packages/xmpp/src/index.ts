export { XmlElement, XmlParseError, escapeXml, parseXml, parseXmlFragment } from './xml.ts';
export type { XmlNode } from './xml.ts';
