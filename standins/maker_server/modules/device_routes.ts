/*
 * Lists the signed-in user's devices and lets the user rename them. Both routes read the devices
 * table by the caller's user id and answer through deviceJson, which adds the online state from
 * the shared ctx.online set.
 */
import type { Hono } from 'hono';
import { ApiError, Codes, type MakerContext, type MakerEnv } from '../context.ts';
import type { RouteModule } from '../route_module.ts';

interface DeviceRow {
  id: string;
  user_id: string;
  device_id: string;
  device_name: string;
  platform: string;
  device_model: string | null;
  is_active: number;
  last_login_ip: string | null;
  last_seen_at: number | null;
  created_at: number;
}

/** A device in its server JSON form. */
export function deviceJson(d: DeviceRow, ctx: MakerContext): Record<string, unknown> {
  // The online key must be spelled as the websocket code writes it, "userId:deviceId" with the
  // client's device_id rather than the row id. is_active is separate: it follows login and logout,
  // not the connection.
  return {
    id: d.id,
    device_id: d.device_id,
    device_name: d.device_name,
    platform: d.platform,
    device_model: d.device_model,
    is_active: !!d.is_active,
    is_online: ctx.online.has(`${d.user_id}:${d.device_id}`),
    last_login_ip: d.last_login_ip,
    last_seen_at: d.last_seen_at === null ? null : ctx.iso(d.last_seen_at),
    created_at: ctx.iso(d.created_at),
  };
}

function routes(app: Hono<MakerEnv>, ctx: MakerContext): void {
  app.get('/api/v1/homework/devices', ctx.auth, (c) => {
    // The rowid settles the order of devices created in the same millisecond.
    const rows = ctx.db.prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY created_at, rowid').all(c.get('caller').userId) as DeviceRow[];
    return ctx.ok(c, { devices: rows.map((r) => deviceJson(r, ctx)) });
  });

  app.put('/api/v1/homework/devices/:id/name', ctx.auth, async (c) => {
    const name = ctx.text(await ctx.body(c), 'name');
    if (!name) throw new ApiError(400, Codes.badRequest, '"name" is required');
    if (name.length > 64) throw new ApiError(400, Codes.badRequest, 'The name is longer than 64 characters');
    const { userId } = c.get('caller');
    // The id in the path is the row id from the list. Matching user_id too means that another
    // account's device changes no row and gets the same 404 as an unknown id.
    const r = ctx.db.prepare('UPDATE devices SET device_name = ? WHERE id = ? AND user_id = ?').run(name, c.req.param('id'), userId);
    if (r.changes === 0) throw new ApiError(404, Codes.deviceNotFound, 'Device not found');
    const row = ctx.db.prepare('SELECT * FROM devices WHERE id = ?').get(c.req.param('id')) as DeviceRow;
    return ctx.ok(c, deviceJson(row, ctx));
  });
}

/** The account's devices (the table is made by the account module, which registers them at sign-in). */
export const deviceRoutes: RouteModule = { name: 'devices', routes };
