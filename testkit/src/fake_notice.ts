/*
 * Keeps toasts in the order they were shown, with their kind, so tests can check them without a
 * display.
 */
import type { Notice, NoticeKind } from '@chat/app/platform/notice.ts';

/** Records the toasts shown. */
export class FakeNotice implements Notice {
  readonly shown: { message: string; kind: NoticeKind | undefined }[] = [];

  showToast(message: string, kind?: NoticeKind): void {
    this.shown.push({ message, kind });
  }

  get messages(): string[] {
    return this.shown.map((s) => s.message);
  }
}
