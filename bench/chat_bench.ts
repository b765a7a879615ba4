// A chat of 100 messages left open in the app: requests and bytes per minute between the browser and the
// backend, and what is still sent once the user has gone back to the conversation list. The floors are
// minimal pages that poll the same messages endpoint every 3 s with the same token: once for the newest 100
// (what the API offers for a chat; it has no "only what is new" query), and once for only the newest message,
// the least one request of that endpoint can cost.
//
// Everything is counted at the backend's own sockets (HTTP/1.1 on loopback, headers and bodies, both ways,
// preflights included), so nothing the browser does is missed or double-counted.

import diagnostics_channel from 'node:diagnostics_channel';
import { writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { partListingBody, type ReferenceData } from '../e2e/support/part_listing';
import { keepNamesShim, launchBrowser } from './lib/browser';
import type { BenchStack } from './lib/stack';
import { fmtSpread, ratios, spread, type Section } from './lib/stats';

const MESSAGES = 100;
const POLL_MS = 3000;
const WINDOW_MS = 30_000;
const AFTER_CLOSE_MS = 30_000;
const CONSENT = { acceptedTerms: true, consentVersion: '2026-08-02' };

/** Requests and wire bytes seen by the backend on its own port, per request kind. */
class BackendMeter {
  private readonly sockets = new Set<Socket>();
  private readonly requests: { kind: string; conversation: boolean }[] = [];
  private readonly onRequest = (message: unknown) => {
    const { request, socket } = message as { request: IncomingMessage; socket: Socket };
    if (socket.localPort !== this.port) return;
    this.sockets.add(socket);
    const path = (request.url ?? '').split('?')[0]!.replace(/^\/api\/v1/, '');
    const conversation = /^\/conversations\/(?!media)[^/]+/.test(path);
    const kind = `${request.method} ${path.replace(/^\/conversations\/(?!media)[^/]+/, '/conversations/:id')}`;
    this.requests.push({ kind, conversation });
  };

  constructor(private readonly port: number) {
    diagnostics_channel.subscribe('http.server.request.start', this.onRequest);
  }

  close(): void {
    diagnostics_channel.unsubscribe('http.server.request.start', this.onRequest);
  }

  /** A mark to measure from: what every known socket had carried, and how many requests were seen. */
  mark(): { bytes: Map<Socket, number>; requests: number; at: number } {
    return {
      bytes: new Map([...this.sockets].map((s) => [s, s.bytesRead + s.bytesWritten])),
      requests: this.requests.length,
      at: Date.now(),
    };
  }

  /** What went over the backend's sockets since `from`; sockets opened meanwhile count from their start. */
  since(from: ReturnType<BackendMeter['mark']>): Traffic {
    let bytes = 0;
    for (const s of this.sockets) bytes += s.bytesRead + s.bytesWritten - (from.bytes.get(s) ?? 0);
    const seen = this.requests.slice(from.requests);
    const kinds = new Map<string, number>();
    for (const r of seen) kinds.set(r.kind, (kinds.get(r.kind) ?? 0) + 1);
    return {
      requests: seen.length,
      conversationRequests: seen.filter((r) => r.conversation).length,
      bytes,
      ms: Date.now() - from.at,
      kinds,
    };
  }
}

interface Traffic {
  requests: number;
  /** Requests about the conversation itself (its summary, messages, read mark). */
  conversationRequests: number;
  bytes: number;
  ms: number;
  kinds: Map<string, number>;
}

const perMinute = (value: number, ms: number) => (value * 60_000) / ms;

interface ChatFixture {
  conversationId: string;
  buyer: { email: string; password: string };
  counterpartName: string;
  lastText: string;
}

async function call(origin: string, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${origin}/api/v1${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text.slice(0, 200)}`);
  return (text === '' ? null : JSON.parse(text)) as Record<string, unknown>;
}

/** A seller, a buyer, a listing of the seller's and a conversation about it with 100 messages, both ways. */
async function makeChat(origin: string): Promise<ChatFixture> {
  const run = Date.now();
  const account = async (role: string, firstName: string, lastName: string) => {
    const email = `bench-chat-${role}-${run}@bench.raniko.dev`;
    const password = `Bench-${role}-Pass-123`;
    const registered = await call(origin, 'POST', '/auth/register', { email, password, ...CONSENT });
    const token = registered.accessToken as string;
    await call(origin, 'PATCH', '/profiles/me', { firstName, lastName }, token);
    return { email, password, token };
  };
  const seller = await account('seller', 'نگار', 'قطعه‌فروش');
  const buyer = await account('buyer', 'بهرام', 'تعمیرکار');
  const ref = (await call(origin, 'GET', '/marketplace/reference-data')) as unknown as ReferenceData;
  const listing = await call(
    origin,
    'POST',
    '/listings',
    partListingBody(ref, {
      title: `باتری گلکسی A51 (بنچمارک ${run})`,
      description: 'سالم، با جعبه',
      categorySlug: 'battery',
      publish: true,
    }),
    seller.token,
  );
  const conversation = await call(origin, 'POST', '/conversations', { listingId: listing.id }, buyer.token);
  const conversationId = conversation.id as string;
  let lastText = '';
  for (let n = 1; n <= MESSAGES; n++) {
    const from = n % 2 === 1 ? buyer : seller;
    lastText = `پیام شماره ${n}: قطعه هنوز موجود است و فردا ارسال می‌شود؟`;
    await call(
      origin,
      'POST',
      `/conversations/${conversationId}/messages`,
      { clientMessageId: `bench-${run}-${n}`, messageType: 'text', body: lastText },
      from.token,
    );
  }
  return { conversationId, buyer, counterpartName: 'نگار قطعه‌فروش', lastText };
}

async function newPage(browser: Browser): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fa' });
  await context.addInitScript(keepNamesShim);
  return { page: await context.newPage(), close: () => context.close() };
}

/** The app: signed in as the buyer, the chat opened from the conversation list, left open, then closed. */
async function appRun(
  browser: Browser,
  stack: BenchStack,
  meter: BackendMeter,
  chat: ChatFixture,
): Promise<{ open: Traffic; afterClose: Traffic }> {
  const { page, close } = await newPage(browser);
  try {
    await page.goto(`${stack.app.origin}/auth`, { waitUntil: 'load' });
    await page.getByLabel('ایمیل').first().fill(chat.buyer.email);
    await page.getByLabel('رمز عبور').first().fill(chat.buyer.password);
    await page.getByRole('button', { name: 'ورود امن' }).click();
    await page.waitForURL('**/account');
    await page.goto(`${stack.app.origin}/messages`, { waitUntil: 'load' });
    await page.getByRole('button', { name: new RegExp(chat.counterpartName) }).click();
    await page.waitForURL(`**/messages/${chat.conversationId}`);
    await page.getByText(chat.lastText, { exact: true }).filter({ visible: true }).waitFor();
    // From one tick into the poll, so that the opening requests and their preflights are behind.
    await page.waitForTimeout(POLL_MS + 500);
    const opened = meter.mark();
    await page.waitForTimeout(WINDOW_MS);
    const open = meter.since(opened);
    await page.getByRole('button', { name: 'بازگشت' }).filter({ visible: true }).click();
    await page.getByRole('heading', { name: 'گفتگوها' }).filter({ visible: true }).waitFor();
    // A reload already on its way may still land; after that, nothing.
    await page.waitForTimeout(1000);
    const closed = meter.mark();
    await page.waitForTimeout(AFTER_CLOSE_MS);
    return { open, afterClose: meter.since(closed) };
  } finally {
    await close();
  }
}

/** A page of a few lines at the floor's origin that polls the messages endpoint with the buyer's token. */
async function floorRun(
  browser: Browser,
  stack: BenchStack,
  meter: BackendMeter,
  chat: ChatFixture,
  limit: number,
): Promise<Traffic> {
  const login = await call(stack.backend.origin, 'POST', '/auth/login', {
    email: chat.buyer.email,
    password: chat.buyer.password,
  });
  const url = `${stack.backend.origin}/api/v1/conversations/${chat.conversationId}/messages?limit=${limit}`;
  const { page, close } = await newPage(browser);
  try {
    // Served from the floor's own static server: a page the browser did not load from loopback may not call it.
    const file = `chat-poll-${limit}.html`;
    await writeFile(
      path.join(stack.floor.dist, file),
      `<!doctype html><meta charset="utf-8"><p id="n">0</p><script>
const poll = () => fetch(${JSON.stringify(url)}, { headers: { Authorization: ${JSON.stringify(`Bearer ${String(login.accessToken)}`)} } })
  .then((r) => r.json()).then((b) => { document.getElementById('n').textContent = String(b.items.length); });
poll();
setInterval(poll, ${POLL_MS});
</script>`,
    );
    const address = `${stack.floor.origin}/${file}`;
    await page.goto(address, { waitUntil: 'load' });
    await page.locator('#n', { hasText: String(Math.min(limit, MESSAGES)) }).waitFor();
    await page.waitForTimeout(POLL_MS + 500);
    const from = meter.mark();
    await page.waitForTimeout(WINDOW_MS);
    return meter.since(from);
  } finally {
    await close();
  }
}

export async function chatBench(stack: BenchStack, options: { repetitions: number }): Promise<Section[]> {
  const chat = await makeChat(stack.backend.origin);
  const meter = new BackendMeter(Number(new URL(stack.backend.origin).port));
  const browser = await launchBrowser();
  try {
    const app: { open: Traffic; afterClose: Traffic }[] = [];
    const full: Traffic[] = [];
    const newest: Traffic[] = [];
    for (let rep = 0; rep < options.repetitions; rep++) {
      const runs = [
        async () => app.push(await appRun(browser, stack, meter, chat)),
        async () => full.push(await floorRun(browser, stack, meter, chat, MESSAGES)),
        async () => newest.push(await floorRun(browser, stack, meter, chat, 1)),
      ];
      for (const run of rep % 2 === 0 ? runs : [...runs].reverse()) await run();
    }
    const open = app.map((r) => r.open);
    const figure = (label: string, pick: (t: Traffic) => number, digits: number) => {
      const a = open.map(pick);
      const f = full.map(pick);
      const n = newest.map(pick);
      return [
        label,
        fmtSpread(spread(a), digits),
        fmtSpread(spread(f), digits),
        fmtSpread(spread(ratios(a, f))),
        fmtSpread(spread(n), digits),
        fmtSpread(spread(ratios(a, n))),
      ];
    };
    const kinds = [...open[0]!.kinds.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([kind, n]) => `${kind} ${perMinute(n, open[0]!.ms).toFixed(0)}`)
      .join(', ');
    const closedConversation = app.map((r) => r.afterClose.conversationRequests);
    const closedAll = app.map((r) => r.afterClose.requests);
    return [
      {
        title: `Chat of ${MESSAGES} messages left open (Chromium, 412×915, loopback)`,
        header: [
          'figure',
          'app',
          `floor: poll of the newest ${MESSAGES}`,
          'app / floor',
          'floor: poll of the newest one',
          'app / floor',
        ],
        rows: [
          figure('requests per minute', (t) => perMinute(t.requests, t.ms), 1),
          figure('KB per minute (both ways)', (t) => perMinute(t.bytes, t.ms) / 1024, 1),
          [
            'after the chat closed: requests about it / all requests',
            app.map((r, i) => `${closedConversation[i]} / ${closedAll[i]}`).join(', '),
            '–',
            '–',
            '–',
            '–',
          ],
        ],
        notes: [
          `${options.repetitions} repetitions, the app and the two floors in turn (order reversed every other ` +
            'repetition); median (min–max); ratios of the runs of the same repetition.',
          `Counted at the backend's sockets for ${WINDOW_MS / 1000} s from one poll after the chat showed its ` +
            'newest message, scaled to a minute: HTTP/1.1 request and response bytes with headers, preflights ' +
            'included, no compression (the development backend sends none).',
          `The app's requests per minute by kind: ${kinds}.`,
          'The floors are pages of a few lines at the floor origin polling the same messages endpoint every ' +
            `${POLL_MS / 1000} s with the buyer's token. The API has no query for only the messages after a given ` +
            'one, so the newest one (limit=1) stands for the least such a poll can cost.',
          `After the chat closed: the user went back to the conversation list, 1 s for a reload already on its ` +
            `way, then ${AFTER_CLOSE_MS / 1000} s counted; the list itself does not reload on the way back.`,
        ],
      },
    ];
  } finally {
    meter.close();
    await browser.close();
  }
}
