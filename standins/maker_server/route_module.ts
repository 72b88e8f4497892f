import type http from 'node:http';
import type { Duplex } from 'node:stream';
import type { Hono } from 'hono';
import type { MakerContext, MakerEnv } from './context.ts';

/**
 * One part of the server (accounts, devices, homework tasks, the websocket, the vocabulary book,
 * the store). A module brings its tables, its routes, optionally its control routes and, for a
 * websocket, its upgrade handler. The server runs the modules of `ROUTE_MODULES` in order.
 */
export interface RouteModule {
  name: string;
  /** CREATE TABLE / CREATE INDEX statements, run at start ("IF NOT EXISTS"). */
  schema?: readonly string[];
  /** Adds the module's routes to the server's app. */
  routes(app: Hono<MakerEnv>, ctx: MakerContext): void;
  /** Adds routes under /control of the control API (fault switches of the module's own). */
  controls?(control: Hono, ctx: MakerContext): void;
  /** Takes an HTTP upgrade for a path it serves; returns false to leave it to other modules. */
  upgrade?(req: http.IncomingMessage, socket: Duplex, head: Buffer, ctx: MakerContext): boolean;
  /** Turns the module's own switches off (the control API's reset). */
  reset?(ctx: MakerContext): void;
  /** Called when the server stops. */
  close?(ctx: MakerContext): void;
}
