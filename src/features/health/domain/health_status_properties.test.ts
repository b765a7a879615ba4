import { z } from 'zod';

import { describeReaderProperties } from '../../../core/json/testing/reader_properties';
import { HealthStatus } from './health_status';

describeReaderProperties([
  {
    name: 'HealthStatus',
    read: HealthStatus.fromJson,
    samples: [
      { status: 'ok', database: 'SQLite instead, ok', redis: 'process memory instead' },
      { status: 'degraded', database: 'SQLite instead: read-only, writes fail', redis: 'x', extra: 1 },
    ],
    schema: z.object({ status: z.string(), database: z.string(), redis: z.string() }),
  },
]);
