/*
 * Takes the greeting by way of the store, though the text itself comes from utils.
 */
import { held } from '../store/holder';

export const leaked = held.greeting;
