/*
 * Drives a ChatSession through its poll with a fake repository, a fake app state and a faked
 * interval. Each test opens a session, moves the clock by whole poll periods, flushes the pending
 * promises and then counts repository calls or looks at the view and the snack bars. Advancing the
 * clock only starts reloads; their results land during the flush, so the flush has to come before
 * the expectations.
 */
import { flushAsync } from '../../../core/testing/settle';
import {
  deferred,
  fakeMessagingRepository,
  message,
  summary,
  type FakeMessagingRepository,
} from '../testing/fake_messaging';
import { ChatSession, CHAT_POLL_MS, type AppActivity, type ChatView } from './chat_session';

/** An app that the test sends to the background and back. */
function fakeActivity(active = true) {
  // One slot is enough, since a session subscribes once in start() and gives the subscription back
  // in close().
  let listener: ((active: boolean) => void) | undefined;
  const activity: AppActivity = {
    isActive: () => active,
    onChange(next) {
      listener = next;
      return () => {
        listener = undefined;
      };
    },
  };
  return {
    activity,
    // Changes the state first and then tells the listener, so isActive() and the callback agree.
    // After the unsubscribe it only changes the state.
    set(next: boolean) {
      active = next;
      listener?.(next);
    },
    listening: () => listener !== undefined,
  };
}

let repository: FakeMessagingRepository;
let views: ChatView[];
let snacks: string[];

/**
 * Call it after beforeEach has filled the shared variables. Without an argument each session gets
 * its own app, already in front.
 */
function openSession(activity = fakeActivity().activity) {
  const session = new ChatSession('c1', {
    repository,
    onChange: (view) => views.push(view),
    showSnackBar: (text) => snacks.push(text),
    pickImage: () => Promise.resolve({ name: 'a.jpg', bytes: new Uint8Array([1]) }),
    activity,
  });
  session.start();
  return session;
}

/**
 * Every reload asks for the conversation exactly once, so these calls count the reloads started,
 * finished or not.
 */
const reloads = () => repository.conversation.mock.calls.length;

beforeEach(() => {
  // Only the poll's interval is faked: promises and the flush helper keep real time.
  jest.useFakeTimers({
    doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'nextTick', 'queueMicrotask'],
  });
  repository = fakeMessagingRepository();
  views = [];
  snacks = [];
});
afterEach(() => jest.useRealTimers());

describe('ChatSession poll', () => {
  it('reloads once at once and then every 3 seconds: summary, messages and read mark each time', async () => {
    const session = openSession();
    await flushAsync();
    expect(reloads()).toBe(1);
    // Three ticks on top of the reload from start() make four.
    jest.advanceTimersByTime(CHAT_POLL_MS * 3);
    await flushAsync();
    expect(repository.conversation).toHaveBeenCalledTimes(4);
    expect(repository.messages).toHaveBeenCalledTimes(4);
    expect(repository.markRead).toHaveBeenCalledTimes(4);
    expect(repository.messages).toHaveBeenCalledWith('c1');
    session.close();
  });

  it('sends nothing once closed, not even the read mark of a reload already on its way', async () => {
    // Holds the first reload at its summary, so that close() falls between the request and the
    // read mark.
    const answer = deferred<ReturnType<typeof summary>>();
    repository.conversation.mockReturnValueOnce(answer.promise);
    const session = openSession();
    session.close();
    answer.resolve(summary());
    await flushAsync();
    jest.advanceTimersByTime(CHAT_POLL_MS * 5);
    await flushAsync();
    expect(reloads()).toBe(1);
    expect(repository.markRead).not.toHaveBeenCalled();
    expect(views).toEqual([]);
  });

  it('pauses in the background and comes back with an immediate reload', async () => {
    const app = fakeActivity();
    const session = openSession(app.activity);
    await flushAsync();
    app.set(false);
    jest.advanceTimersByTime(CHAT_POLL_MS * 4);
    await flushAsync();
    expect(reloads()).toBe(1);

    // The return to the front reloads without any clock movement; the next tick then brings the
    // count from 2 to 3.
    app.set(true);
    await flushAsync();
    expect(reloads()).toBe(2);
    jest.advanceTimersByTime(CHAT_POLL_MS);
    await flushAsync();
    expect(reloads()).toBe(3);

    session.close();
    expect(app.listening()).toBe(false);
  });

  it('opened in the background, loads once and polls only when the app comes to the front', async () => {
    const app = fakeActivity(false);
    const session = openSession(app.activity);
    jest.advanceTimersByTime(CHAT_POLL_MS * 2);
    await flushAsync();
    expect(reloads()).toBe(1);
    // Coming to the front adds the second reload and the tick after it the third.
    app.set(true);
    jest.advanceTimersByTime(CHAT_POLL_MS);
    await flushAsync();
    expect(reloads()).toBe(3);
    session.close();
  });

  it('keeps newer results when an older reload finishes last', async () => {
    const slow = deferred<ReturnType<typeof message>[]>();
    // The first reload waits on the slow answer while the second, started by the tick, gets the
    // new message.
    repository.messages.mockReturnValueOnce(slow.promise).mockResolvedValueOnce([message({ body: 'new' })]);
    const session = openSession();
    jest.advanceTimersByTime(CHAT_POLL_MS);
    await flushAsync();
    expect(session.current.messages.map((m) => m.body)).toEqual(['new']);

    // Reload 1 finishes after reload 2 was shown, and 1 < 2, so its messages are dropped.
    slow.resolve([message({ body: 'old' })]);
    await flushAsync();
    expect(session.current.messages.map((m) => m.body)).toEqual(['new']);
    session.close();
  });

  it.each([
    ['the summary', 'conversation'],
    ['the messages', 'messages'],
    ['the read mark', 'markRead'],
  ] as const)('drops fresh data when %s fails; only the first reload says so', async (_what, call) => {
    // Every call fails, not just the first, so the two polled reloads below fail as well,
    // silently. With a failing read mark the summary and messages did arrive, yet the view is
    // updated only after all three calls succeed.
    repository[call].mockRejectedValue(new Error('down'));
    const session = openSession();
    await flushAsync();
    jest.advanceTimersByTime(CHAT_POLL_MS * 2);
    await flushAsync();
    expect(session.current.summary).toBeUndefined();
    expect(snacks).toEqual(['گفتگو در دسترس نیست.']);
    session.close();
  });
});
