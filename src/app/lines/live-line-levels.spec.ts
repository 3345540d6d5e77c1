/*
 * Checks the live levels from end to end: the operator changes a line over HTTP on a backend
 * started for the test, and the service hears of it through the app's own channel and socket. Each
 * test looks at both ends, the markers and spoken texts that come out and, through a spy on the
 * socket's emits, the references asked for and ended. The session token is set before the channel
 * opens, and a test begins only once the socket is authenticated.
 */
import { TestBed } from '@angular/core/testing';
import type { Socket } from 'socket.io-client';

import { DEVICE_STORAGE } from '../backend/local-store';
import type { LineData } from '../backend/models/line';
import { sent, spyOnEmit, until } from '../backend/realtime/device.testing';
import { SocketLink } from '../backend/realtime/socket-link';
import { SubstituteBackend } from '../backend/realtime/substitute-backend.testing';
import { SessionStore } from '../backend/session-store';
import { LiveChannel } from '../shared/live-channel';
import { memoryStorage } from '../shared/memory-storage.testing';
import { FOLLOW_SETTLE_MS, LiveLineLevels } from './live-line-levels';

// Against the real substitute backend and its demo network (substitute-backend.testing.ts).
describe('LiveLineLevels', { timeout: 20_000 }, () => {
  let backend: SubstituteBackend;
  let levels: LiveLineLevels;
  let emit: ReturnType<typeof spyOnEmit>;
  let token: string;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    backend = await SubstituteBackend.start();
    const member = await backend.member();
    token = member.token;
    TestBed.configureTestingModule({ providers: [{ provide: DEVICE_STORAGE, useValue: memoryStorage() }, LiveLineLevels] });
    TestBed.inject(SessionStore).setToken({ id: member.token, userId: member.id });
    // Spied on before the channel opens, so that no message of the connection escapes the record.
    emit = spyOnEmit();
    levels = TestBed.inject(LiveLineLevels);
    TestBed.inject(LiveChannel).open();
    await until(() => TestBed.inject(SocketLink).authenticated);
  });

  afterEach(() => {
    TestBed.inject(SocketLink).disconnect();
    vi.restoreAllMocks();
  });

  const line = (id: number) => backend.ok<LineData>('GET', `/api/Lines/${id}`, { token });
  const setLevel = (id: number, status: string) => backend.ok('POST', `/api/Lines/${id}/status`, { token: backend.operatorToken, body: { status } });
  /** The pulls the reference sent, with their filters. */
  const pulls = () => sent(emit).filter(([event]) => String(event).startsWith('Line.value.pull.request.'));
  /** Once the reference's pull (the `count`th) has been answered: its listener for the answer is gone then. */
  const followed = async (count = 1) => {
    await until(() => pulls().length >= count);
    // The spy keeps each call and its `this` at the same index, so the position of the pull's call
    // gives the socket it left on.
    const index = emit.mock.calls.findIndex((call) => call === pulls()[count - 1]);
    const socket = emit.mock.contexts[index] as Socket;
    // The answer's event is the pull's with one word changed: "Line.value.pull.request.X" is
    // answered as "Line.value.pull.requested.X".
    const answer = String(pulls()[count - 1][0]).replace('.pull.request.', '.pull.requested.');
    await until(() => !socket.hasListeners(answer));
    expect(socket.hasListeners(answer)).toBe(false);
  };
  const spoken = () => levels.spoken().map((message) => message.text);

  it('follows the shown lines through one reference; an operator change reaches their markers and is told once, by the row’s name', async () => {
    const [c1, t4, other] = await Promise.all([line(1), line(30), line(2)]);
    levels.show([c1, t4]);
    await followed();
    expect(pulls()).toEqual([[expect.any(String), { filter: { where: { id: { inq: [1, 30] } }, fields: { id: true, status: true } } }]]);
    expect(sent(emit).filter(([event]) => String(event).startsWith('Subscribe.'))).toEqual([['Subscribe.Line', expect.objectContaining({ scope: 'Line' })]]);
    expect([levels.statusOf(c1), levels.statusOf(t4)]).toEqual(['HEAVY', 'MEDIUM']);

    await setLevel(30, 'LESS');
    await until(() => levels.statusOf(t4) === 'LESS');
    expect(spoken()).toEqual(['Tram T4 : affluence faible']);
    const told = levels.spoken();

    // A line that is not shown changes nothing, and tells nothing again.
    await setLevel(other.id, 'HEAVY');
    // Nothing can be awaited when nothing should come: a fixed time lets a wrong broadcast arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Compared by identity: `hear` sets a new array only when it has something to tell, so the
    // same array proves that nothing was told again.
    expect(levels.spoken()).toBe(told);
    expect(levels.statusOf(other)).toBe(other.status);

    await setLevel(1, 'MEDIUM');
    await until(() => levels.statusOf(c1) === 'MEDIUM');
    // The new message replaces the one about the tram: `spoken` holds the latest batch, not a
    // history.
    expect(spoken()).toEqual(['Ligne C1 : affluence moyenne']);
  });

  it('takes silently a change made before it followed (its first answer), and forgets what it heard when a new list is shown', async () => {
    // The list as received, then the operator's change, before the reference is made.
    const t4 = await line(30);
    // `t4` still says MEDIUM while the backend now says HEAVY, so the first answer differs from
    // the record: the marker must follow, without a message.
    await setLevel(30, 'HEAVY');
    levels.show([t4]);
    await followed();
    await until(() => levels.statusOf(t4) === 'HEAVY');
    expect(levels.spoken()).toEqual([]);

    const reloaded = await line(30);
    // `show` empties the heard levels at once, and the next line runs before the settle time is
    // over. `statusOf` then falls back to the status of the object it is given, the `t4` fetched
    // first: MEDIUM, neither the heard HEAVY nor the new list's LESS.
    levels.show([{ ...reloaded, status: 'LESS' }]);
    // The record of the new list counts, not the level heard for the old one.
    expect(levels.statusOf(t4)).toBe('MEDIUM');
  });

  it('follows only the rows in view of a long list, once the list stays still', async () => {
    const lines = await Promise.all([1, 2, 3, 30].map(line));
    levels.show(lines);
    levels.inView(lines.slice(0, 3));
    // Three lists of ids come within one settle time, [1, 2, 3, 30], [1, 2, 3] and [2, 3]: only
    // the last is pulled. The slices hold the very objects given to `show`, since `inView` drops
    // others.
    levels.inView(lines.slice(1, 3));
    await followed();
    await new Promise((resolve) => setTimeout(resolve, FOLLOW_SETTLE_MS * 2));
    expect(pulls()).toHaveLength(1);
    expect(pulls()[0][1]).toMatchObject({ filter: { where: { id: { inq: [2, 3] } } } });

    // The reference of the lines no longer in view is ended, the new one follows those in view.
    levels.inView(lines.slice(3));
    await followed(2);
    expect(sent(emit).filter(([event]) => String(event).startsWith('Line.dispose.'))).toHaveLength(1);
    expect(pulls()[1][1]).toMatchObject({ filter: { where: { id: { inq: [30] } } } });
  });

  it('ends its reference when the channel closes, and follows nothing without one', async () => {
    levels.show([await line(30)]);
    await followed();
    TestBed.inject(LiveChannel).close();
    // Checked without waiting: the reference must be ended as the channel closes.
    expect(sent(emit).filter(([event]) => String(event).startsWith('Line.dispose.'))).toHaveLength(1);
    levels.show([await line(1)]);
    await new Promise((resolve) => setTimeout(resolve, FOLLOW_SETTLE_MS * 2));
    expect(pulls()).toHaveLength(1);
  });
});
