/**
 * Puts Chinese text into a log call, an error, constants and JSX, beside one English constant.
 */
declare const logger: { e(text: string): void };
declare const count: number;

export function diagnostics(error: unknown): void {
  logger.e(`保存失败: ${String(error)}`);
  throw new Error(`没有设备ID ${count}`);
}

export const shown = '服务通知';
export const counted = `共 ${count} 条`;
export const view = <p title="标题">页面不存在</p>;
export const english = 'Service Notice';
