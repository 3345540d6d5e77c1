import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

/**
 * A route folder: a plugin whose routes get the types of their requests and
 * answers from their JSON schemas (`as const`), so handlers need no casts.
 */
export type RoutePlugin = FastifyPluginAsyncJsonSchemaToTs;

/** The instance a route folder adds its routes to. */
export type RouteApp = Parameters<RoutePlugin>[0];
