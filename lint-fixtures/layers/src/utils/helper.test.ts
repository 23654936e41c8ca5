/*
 * Reaches from utils into the store to check that `held` carries the helper's text.
 */
import { held } from '../store/holder';

export const checked = held.greeting === 'hello';
