/*
 * Derives a number from the helper's text: 'hello' gives 5.
 */
import { greeting } from '../utils/helper';

export const thing = greeting.length;
