import { SqlError, type SqlArgs } from '@chat/app/platform/sql.ts';
import type { UpgradeExecutor } from '@chat/app/services/database_service.ts';

/**
 * An executor over a real one whose `execute` fails, as a full disk would, for every statement
 * that contains `fragment`; all other statements run on the real executor.
 */
export function failingOn(
  executor: UpgradeExecutor,
  fragment: string,
  message = 'database or disk is full',
): UpgradeExecutor {
  return {
    execute: (sql: string, args?: SqlArgs) =>
      sql.includes(fragment)
        ? Promise.reject(new SqlError(message, 'SQLITE_FULL'))
        : executor.execute(sql, args),
    rawQuery: (sql: string, args?: SqlArgs) => executor.rawQuery(sql, args),
  };
}
