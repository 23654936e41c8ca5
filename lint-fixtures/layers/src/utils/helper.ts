/**
 * Supplies a plain text and imports nothing, so gadgets and the store can build on it.
 */
export const greeting = 'hello';
