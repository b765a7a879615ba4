import { FormatError } from '../../../core/json/json_fields';
import type { JsonObject } from '../../../core/network/api_client';
import { TrustNotification } from './trust_notification';
import { withKey } from '../../../core/testing/json';

const notification: JsonObject = {
  id: 'n1',
  type: 'report_resolved',
  title: 'گزارش',
  body: 'بررسی شد',
  createdAt: '2024-05-01T10:15:00Z',
  readAt: null,
};

describe('TrustNotification.fromJson', () => {
  test('null readAt is unread; a date is read', () => {
    expect(TrustNotification.fromJson(notification).readAt).toBeUndefined();
    const read = TrustNotification.fromJson({ ...notification, readAt: '2024-05-02T00:00:00Z' });
    expect([read.isRead, read.readAt?.toISOString()]).toEqual([true, '2024-05-02T00:00:00.000Z']);
  });

  test.each<[string, JsonObject, new (...args: never[]) => Error]>([
    ['no type', withKey(notification, 'type', undefined), TypeError],
    ['a createdAt that is no date', withKey(notification, 'createdAt', 'today'), FormatError],
    ['a readAt that is no date', withKey(notification, 'readAt', 'today'), FormatError],
    ['a null body', withKey(notification, 'body', null), TypeError],
  ])('fails on %s', (_, json, kind) => {
    expect(() => TrustNotification.fromJson(json)).toThrow(kind);
  });
});
