export class AppException extends Error {
  constructor(message: string) { super(message); this.name = 'AppException'; }
  override toString(): string { return this.message; }
}
export class StateException extends AppException {}
export class PermissionException extends AppException {}
export class NotFoundException extends AppException {}
export class OfflineException extends AppException {}
export const notFoundConversation = new NotFoundException('المحادثة غير موجودة');
export const offlineException = new OfflineException('لا يوجد اتصال. النشر والمراسلة والاتصال تتطلب شبكة.');
