/**
 * A colour value read from a colour text such as "#0F52BA" or "800F52BA": upper-cased, every
 * "#" removed, "FF" (opaque) put in front of six remaining digits, then read as hexadecimal
 * alpha, red, green, blue.
 */
export class HexColor {
  /** The colour as a 32-bit ARGB number. */
  readonly value: number;

  constructor(text: string) {
    this.value = HexColor._getColorFromHex(text);
  }

  private static _getColorFromHex(text: string): number {
    let hex = text.toUpperCase().replaceAll('#', '');
    if (hex.length === 6) hex = `FF${hex}`;
    // Only a plain hexadecimal number is a colour; parseInt would read "12ZZ" as 0x12.
    if (!/^[0-9A-F]{1,8}$/.test(hex)) throw new RangeError(`not a colour: "${text}"`);
    return Number.parseInt(hex, 16);
  }

  get alpha(): number {
    return Math.floor(this.value / 0x1000000) & 0xff;
  }

  get red(): number {
    return (this.value >>> 16) & 0xff;
  }

  get green(): number {
    return (this.value >>> 8) & 0xff;
  }

  get blue(): number {
    return this.value & 0xff;
  }

  /** The CSS form, "rgba(r, g, b, a)". */
  toCss(): string {
    const a = Math.round((this.alpha / 255) * 1000) / 1000;
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${a})`;
  }
}
