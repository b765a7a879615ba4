import { formatFaDateTime } from '../../../core/format/fa_format';
import type { TrustNotification } from '../domain/trust_notification';

/** When a notification was created, on the device's clock, Gregorian: "۲۰۲۴/۵/۲۶ ۱۴:۰۵". */
export function notificationDateText(notification: Pick<TrustNotification, 'createdAt'>): string {
  return formatFaDateTime(notification.createdAt);
}
