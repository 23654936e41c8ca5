/*
 * Wraps the database service's rows, so importers reach the same array through `stored`.
 */
import { rows } from '../services/database_service';

export const stored = { rows };
