import { normalizeIP } from '@fastify/rate-limit';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';

import { sharedPlugin } from '../plugins/shared-plugin';
import { DEVICE_STREAM_LIMITS, type DeviceStreamLimits, DeviceStreams } from './device-streams';

/** A device token as the browser stand-in makes them, and as phones' push services do: no path or query characters. */
export const DEVICE_TOKEN = { type: 'string', pattern: '^[A-Za-z0-9._:-]{16,256}$' } as const;

const PARAMS = { type: 'object', properties: { deviceToken: DEVICE_TOKEN }, required: ['deviceToken'] } as const;

/**
 * "/dev-push/:deviceToken": the pushes of one device token as server-sent
 * events, for the app in a browser, which has no push service of its own.
 * The token is the device's address, as with a phone's push service: knowing
 * it is what lets a page listen. Streams end cleanly before the server closes.
 */
export const devPush = sharedPlugin<{ limits?: Partial<DeviceStreamLimits> }>(async (app, { limits }) => {
  const streams = new DeviceStreams({ ...DEVICE_STREAM_LIMITS, ...limits });
  app.decorate('deviceStreams', streams);
  app.addHook('preClose', async () => streams.closeAll());

  app.withTypeProvider<JsonSchemaToTsProvider>().get('/dev-push/:deviceToken', { schema: { params: PARAMS } }, (request, reply) => {
    const { body, close } = streams.connect(request.params.deviceToken, normalizeIP(request.ip));
    reply.raw.once('close', close);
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
