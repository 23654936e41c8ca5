/*
 * Counts the rows through messaging's `stored` instead of importing the database service; gives 1.
 */
import { stored } from '../messaging/stored';

export const screen = stored.rows.length;
