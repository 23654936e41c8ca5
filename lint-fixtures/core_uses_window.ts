// Deliberate violation when it lies in core code: a browser global without a port.
export const width = (): number => window.innerWidth;
