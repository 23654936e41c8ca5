/*
 * Counts rows straight from the database service, without messaging in between; one row gives 1.
 */
import { rows } from '../services/database_service';

export const screen = rows.length;
