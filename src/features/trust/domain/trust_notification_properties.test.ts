import { z } from 'zod';

import { dateTimeText, describeReaderProperties } from '../../../core/json/testing/reader_properties';
import { TrustNotification } from './trust_notification';

describeReaderProperties([
  {
    name: 'TrustNotification',
    read: TrustNotification.fromJson,
    samples: [
      {
        id: 'n1',
        type: 'report_resolved',
        title: 'گزارش شما بررسی شد',
        body: 'متن',
        data: { reportId: 'r1' },
        createdAt: '2026-05-01T10:15:00.000Z',
        readAt: null,
      },
      {
        id: 'n2',
        type: 'listing_approved',
        title: 't',
        body: 'b',
        createdAt: '2026-05-01T10:15:00Z',
        readAt: '2026-05-02T08:00:00Z',
      },
    ],
    schema: z.object({
      id: z.string(),
      type: z.string(),
      title: z.string(),
      body: z.string(),
      createdAt: dateTimeText,
      readAt: dateTimeText.nullish(),
    }),
  },
]);
