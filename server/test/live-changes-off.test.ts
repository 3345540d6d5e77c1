/*
 * Starts a server with live changes turned off and checks what its socket still does. A member
 * follows one line, subscribes and pulls its status once; then two REST writes touch that line and
 * the member's notifications, and the socket must hear of neither.
 */
import { describe, expect, it } from 'vitest';

import { OPERATOR_TOKEN, addLines, call, member } from './helpers';
import { listening, next, received, settled, signedIn } from './sockets';

describe('a backend without live changes (LIVE_CHANGES=0)', () => {
  it('authenticates the socket and answers its pulls, but tells it of no change: no broadcast, no REST write event', async () => {
    const { app, url } = await listening({ liveChanges: false });
    const owner = await member(app);
    const [line] = addLines(app, [{ name: 'Ligne 3', status: 'LESS' }]);
    app.repos.accountLines.linkAll(owner.id, [line.id]);
    const socket = await signedIn(url, owner);
    socket.emit('Subscribe.Line', { id: 1, scope: 'Line', relationship: null });
    const pulled = next(socket, 'Line.value.pull.requested.1');
    socket.emit('Line.value.pull.request.1', { filter: { where: { id: { inq: [line.id] } }, fields: ['id', 'status'] } });
    expect((await pulled)[1]).toEqual([{ id: line.id, status: 'LESS' }]);
    // Recording starts after the pull is answered, so it holds only what follows.
    const events = received(socket);

    await call(app, 'POST', `/api/Lines/${line.id}/status`, { token: OPERATOR_TOKEN, body: { status: 'HEAVY' } });
    await call(app, 'POST', '/api/InAppNotifications/readAll', { token: owner.token, body: { listOfIds: [] } });
    await settled(socket);
    // The lone `rt-pong` shows the socket was still being served, so the silence is not that of a
    // dead connection.
    expect(events.map(([event]) => event)).toEqual(['rt-pong']);
  });
});
