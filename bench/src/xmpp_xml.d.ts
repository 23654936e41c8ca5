// @xmpp/xml ships no type declarations; the benchmark uses its streaming parser only.
declare module '@xmpp/xml' {
  export class Parser {
    on(event: 'element', listener: (element: unknown) => void): this;
    on(event: 'start' | 'end', listener: (element: unknown) => void): this;
    on(event: 'error', listener: (error: unknown) => void): this;
    write(data: string): void;
  }
}
