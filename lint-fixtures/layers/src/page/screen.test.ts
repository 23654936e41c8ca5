/*
 * Reads the database service directly to tell whether it holds rows; true with its one row.
 */
import { rows } from '../services/database_service';

export const seeded = rows.length > 0;
