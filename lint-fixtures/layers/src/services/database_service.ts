/**
 * Holds the one-row array that messaging wraps and screens count; it imports nothing itself.
 */
export const rows = ['hello'];
