export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }
  override toString(): string {
    return this.message;
  }
}
export class StateException extends AppException {}
export class PermissionException extends AppException {}
export class NotFoundException extends AppException {}
export class OfflineException extends AppException {}
export const notFoundConversation = new NotFoundException('المحادثة غير موجودة');
export const offlineException = new OfflineException(
  'لا يوجد اتصال. النشر والمراسلة والاتصال تتطلب شبكة.',
);

/**
 * What a screen says when a read fails: the offline sentence without a network, else its own read
 * failure (the refusal sentences speak of saving, and a time-out of a request, not of reading).
 */
export function readFailureMessage(error: unknown, readFailure: string): string {
  return error instanceof OfflineException ? error.message : readFailure;
}
