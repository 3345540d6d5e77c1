import type { PassThrough } from 'node:stream';

import { normalizeIP } from '@fastify/rate-limit';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';

import { HttpError } from '../errors';
import { sharedPlugin } from '../plugins/shared-plugin';
import { DEVICE_STREAM_LIMITS, type DeviceStreamLimits, DeviceStreams } from './device-streams';

/** A device token as the browser stand-in makes them, and as phones' push services do: no path or query characters. */
export const DEVICE_TOKEN = { type: 'string', pattern: '^[A-Za-z0-9._:-]{16,256}$' } as const;

const PARAMS = { type: 'object', properties: { deviceToken: DEVICE_TOKEN }, required: ['deviceToken'] } as const;

/**
 * "/dev-push/:deviceToken": the pushes of one device token as server-sent
 * events, for the app in a browser, which has no push service of its own.
 * The token is the device's address, as with a phone's push service: knowing
 * it is what lets a page listen, once an installation holds it (the app
 * registers the device before it listens). Streams end cleanly before the
 * server closes. `enabled: false` (DEV_PUSH=0) serves no stream at all.
 */
export const devPush = sharedPlugin<{ enabled?: boolean; limits?: Partial<DeviceStreamLimits> }>(async (app, { enabled = true, limits }) => {
  const streams = new DeviceStreams({ ...DEVICE_STREAM_LIMITS, ...limits });
  app.decorate('deviceStreams', streams);
  app.addHook('preClose', async () => streams.closeAll());

  // A change to an installation may take its token away from the accounts its streams opened for.
  const stop = app.changes.subscribe((change) => {
    if (change.model !== 'Installation') return;
    for (const token of streams.concerned(change.record)) streams.held(token, app.repos.installations.holdings(token));
  });
  app.addHook('onClose', async () => stop());

  app.withTypeProvider<JsonSchemaToTsProvider>().get('/dev-push/:deviceToken', { schema: { params: PARAMS } }, (request, reply) => {
    if (!enabled) throw new HttpError(404, 'Les notifications du navigateur sont désactivées sur ce serveur', 'DEV_PUSH_OFF');
    const { deviceToken } = request.params;
    const holdings = app.repos.installations.holdings(deviceToken);
    if (holdings.length === 0)
      throw new HttpError(404, 'Aucun appareil enregistré sous ce jeton : connectez-vous pour recevoir les notifications', 'UNKNOWN_DEVICE');
    const address = normalizeIP(request.ip);
    let body: PassThrough | undefined;
    // HEAD asks what a GET would answer, and opens no stream.
    if (request.method === 'HEAD') streams.admit(deviceToken, address, holdings);
    else {
      const opened = streams.connect(deviceToken, address, holdings);
      reply.raw.once('close', opened.close);
      body = opened.body;
    }
    return (
      reply
        .header('Content-Type', 'text/event-stream; charset=utf-8')
        .header('Cache-Control', 'no-cache, no-transform')
        // Proxies that buffer answers would hold the events back.
        .header('X-Accel-Buffering', 'no')
        .send(body)
    );
  });
});

declare module 'fastify' {
  interface FastifyInstance {
    /** The open "/dev-push" streams: `deliver(tokens, push)` sends a push to the pages of these devices. */
    deviceStreams: DeviceStreams;
  }
}
