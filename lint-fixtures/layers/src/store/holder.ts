/*
 * Carries the helper's text in an object, which makes the store depend on utils.
 */
import { greeting } from '../utils/helper';

export const held = { greeting };
