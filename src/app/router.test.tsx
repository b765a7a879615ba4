import { fireEvent, screen } from '@testing-library/react-native';

import { matchLocation, type RouteEntry } from './router';
import { renderApp } from './testing/render_app';

const table: RouteEntry[] = [
  '/',
  '/messages',
  '/messages/:id',
  '/listings/new',
  '/listings/:id/edit',
  '/listings/:id',
  '/legal/:document',
].map((pattern) => ({ pattern, build: () => <></> }));

describe('matchLocation', () => {
  it.each([
    ['', '/', {}],
    ['/', '/', {}],
    ['/listings/new', '/listings/new', {}],
    ['/listings/42/edit', '/listings/:id/edit', { id: '42' }],
    ['/listings/42', '/listings/:id', { id: '42' }],
    ['/listings/%D8%A7', '/listings/:id', { id: '%D8%A7' }],
    ['/messages', '/messages', {}],
    ['/messages/7', '/messages/:id', { id: '7' }],
    ['/legal/terms?from=account', '/legal/:document', { document: 'terms' }],
  ])('%s → %s', (location, pattern, params) => {
    const match = matchLocation(table, location);
    expect(match?.entry.pattern).toBe(pattern);
    expect(match?.params).toEqual(params);
  });

  it.each(['/nowhere', '/listings', '/listings/42/edit/more', '/listings//edit'])(
    '%s matches nothing',
    (location) => {
      expect(matchLocation(table, location)).toBeNull();
    },
  );
});

describe('the app shell', () => {
  it('shows the not-found page for an unknown location and returns home from it', async () => {
    const app = await renderApp('/no/such/page');
    expect(screen.getByText('صفحه پیدا نشد')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'بازگشت به صفحه اصلی' }));
    expect(app.stack()).toEqual(['/']);
  });

  it('category tiles replace the stack with the home screen', async () => {
    const app = await renderApp('/categories');
    fireEvent.press(screen.getByRole('button', { name: 'باتری' }));
    expect(app.stack()).toEqual(['/']);
  });
});
