// ltx ships no type declarations; only its SAX tokenizer is used (see xml.ts).
declare module 'ltx/src/parsers/ltx.js' {
  export default class SaxLtx {
    on(
      event: 'startElement',
      listener: (name: string, attrs: Record<string, string>) => void,
    ): this;
    on(event: 'endElement', listener: (name: string, selfClosing: boolean) => void): this;
    on(event: 'text', listener: (text: string) => void): this;
    on(event: 'error', listener: (error: unknown) => void): this;
    write(data: string): void;
    end(data?: string): void;
  }
}
