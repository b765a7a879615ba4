import { parseIsoDateTime } from './json_fields';

test.each([
  ['2024-05-01T10:15:00Z', Date.UTC(2024, 4, 1, 10, 15)],
  ['2024-05-01T10:15:00.123456Z', Date.UTC(2024, 4, 1, 10, 15, 0, 123)],
  ['2024-05-01 10:15:00+03:30', Date.UTC(2024, 4, 1, 6, 45)],
  ['2024-05-01T10:15-0130', Date.UTC(2024, 4, 1, 11, 45)],
  ['2024-02-29T00:00:00+00', Date.UTC(2024, 1, 29)],
])('%s is the instant it names', (text, instant) => {
  expect(parseIsoDateTime(text)?.getTime()).toBe(instant);
});

test('a date or time without zone is local time', () => {
  expect(parseIsoDateTime('2024-05-01')?.getTime()).toBe(new Date(2024, 4, 1).getTime());
  expect(parseIsoDateTime('2024-05-01T10:15')?.getTime()).toBe(new Date(2024, 4, 1, 10, 15).getTime());
});

test.each([
  '',
  'yesterday',
  '2024-02-30',
  '2023-02-29T00:00:00Z',
  '2024-13-01',
  '2024-05-01T24:00:00Z',
  '2024-05-01T10:60Z',
  '2024-05-01Z',
  '2024-5-1',
  '1714558500000',
  ' 2024-05-01',
])('%j is no date-time', (text) => {
  expect(parseIsoDateTime(text)).toBeUndefined();
});
